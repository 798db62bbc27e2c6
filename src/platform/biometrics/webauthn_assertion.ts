// Checks a WebAuthn answer on the device itself, since there is no server to do it: the answer must
// be for our challenge, our origin and our relying party, with the user verified, and signed by the
// key registered for this app. Only ES256 and RS256 keys are registered, so only they are checked.

export const ES256 = -7;
export const RS256 = -257;

/** The credential as the app keeps it after registration. */
export interface StoredCredential {
  /** The credential id, base64url. */
  readonly id: string;
  /** The public key as SubjectPublicKeyInfo, base64url. */
  readonly publicKey: string;
  /** COSE algorithm of the key. */
  readonly algorithm: number;
  /** The user handle the credential was made for, base64url; kept so a new one replaces it. */
  readonly userHandle: string;
}

export interface AssertionToCheck {
  readonly credentialId: Uint8Array;
  readonly clientDataJSON: Uint8Array;
  readonly authenticatorData: Uint8Array;
  readonly signature: Uint8Array;
}

export interface ExpectedAssertion {
  readonly credential: StoredCredential;
  readonly challenge: Uint8Array;
  readonly origin: string;
  readonly rpId: string;
}

const USER_PRESENT = 0x01;
const USER_VERIFIED = 0x04;

export function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64Url(text: string): Uint8Array {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

function buffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer;
}

async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', buffer(bytes)));
}

/**
 * An ECDSA signature in DER (SEQUENCE of two INTEGERs), as authenticators give it, in the fixed
 * r‖s form WebCrypto verifies; null when it is not well formed.
 */
export function derToRawSignature(der: Uint8Array, size = 32): Uint8Array | null {
  let at = 0;
  const byte = () => (at < der.length ? der[at++]! : -1);
  const length = (): number => {
    const first = byte();
    if (first < 0x80) return first;
    const count = first & 0x7f;
    if (count === 0 || count > 2) return -1;
    let n = 0;
    for (let i = 0; i < count; i++) {
      const b = byte();
      if (b < 0) return -1;
      n = (n << 8) | b;
    }
    return n;
  };
  if (byte() !== 0x30) return null;
  const total = length();
  if (total < 0 || at + total !== der.length) return null;
  const out = new Uint8Array(size * 2);
  for (let part = 0; part < 2; part++) {
    if (byte() !== 0x02) return null;
    const n = length();
    if (n <= 0 || at + n > der.length) return null;
    let value = der.subarray(at, at + n);
    at += n;
    while (value.length > 1 && value[0] === 0) value = value.subarray(1);
    if (value.length > size) return null;
    out.set(value, part * size + (size - value.length));
  }
  return at === der.length ? out : null;
}

async function verifySignature(
  credential: StoredCredential,
  signed: Uint8Array,
  signature: Uint8Array,
): Promise<boolean> {
  const spki = buffer(fromBase64Url(credential.publicKey));
  if (credential.algorithm === ES256) {
    const raw = derToRawSignature(signature);
    if (raw === null) return false;
    const key = await crypto.subtle.importKey('spki', spki, { name: 'ECDSA', namedCurve: 'P-256' }, false, [
      'verify',
    ]);
    return crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, buffer(raw), buffer(signed));
  }
  if (credential.algorithm === RS256) {
    const key = await crypto.subtle.importKey(
      'spki',
      spki,
      { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
      false,
      ['verify'],
    );
    return crypto.subtle.verify('RSASSA-PKCS1-v1_5', key, buffer(signature), buffer(signed));
  }
  return false;
}

/** Whether `assertion` answers `expected`: every field checked, then the signature. */
export async function verifyAssertion(
  assertion: AssertionToCheck,
  expected: ExpectedAssertion,
): Promise<boolean> {
  if (!sameBytes(assertion.credentialId, fromBase64Url(expected.credential.id))) return false;

  let clientData: { type?: unknown; challenge?: unknown; origin?: unknown; crossOrigin?: unknown };
  try {
    clientData = JSON.parse(
      new TextDecoder('utf-8', { fatal: true }).decode(assertion.clientDataJSON),
    ) as typeof clientData;
  } catch {
    return false;
  }
  if (clientData === null || typeof clientData !== 'object') return false;
  if (clientData.type !== 'webauthn.get') return false;
  if (clientData.challenge !== toBase64Url(expected.challenge)) return false;
  if (clientData.origin !== expected.origin) return false;
  if (clientData.crossOrigin === true) return false;

  const data = assertion.authenticatorData;
  if (data.length < 37) return false;
  if (!sameBytes(data.subarray(0, 32), await sha256(new TextEncoder().encode(expected.rpId)))) return false;
  const flags = data[32]!;
  if ((flags & USER_PRESENT) === 0 || (flags & USER_VERIFIED) === 0) return false;

  const clientHash = await sha256(assertion.clientDataJSON);
  const signed = new Uint8Array(data.length + clientHash.length);
  signed.set(data, 0);
  signed.set(clientHash, data.length);
  try {
    return await verifySignature(expected.credential, signed, assertion.signature);
  } catch {
    // A key that does not import is as good as a wrong signature.
    return false;
  }
}
