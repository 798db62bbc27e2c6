/*
 * Exercises the assertion checker and its DER signature parser with real key pairs and no browser.
 * A software authenticator makes a key pair, builds client data and authenticator data for a
 * challenge, and signs them in the layout the checker rebuilds. The tests first prove that an
 * unaltered answer passes, then alter one aspect at a time and expect false. The parser is also
 * fed hand-built byte arrays, since real signatures vary in length from run to run.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  ES256,
  RS256,
  derToRawSignature,
  fromBase64Url,
  toBase64Url,
  verifyAssertion,
  type AssertionToCheck,
  type ExpectedAssertion,
  type StoredCredential,
} from './webauthn_assertion.ts';

const RP_ID = 'warqa.example';
const ORIGIN = 'https://warqa.example';
const sha256 = (bytes: Uint8Array | string) => new Uint8Array(createHash('sha256').update(bytes).digest());
const concat = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

interface Authenticator {
  readonly credential: StoredCredential;
  readonly privateKey: KeyObject;
}

/**
 * Any algorithm other than ES256 gets an RSA pair. The credential id is the same fixed eight bytes
 * for every device, so two devices differ by key, not by id.
 */
function authenticator(algorithm: number): Authenticator {
  const pair =
    algorithm === ES256
      ? generateKeyPairSync('ec', { namedCurve: 'P-256' })
      : generateKeyPairSync('rsa', { modulusLength: 2048 });
  // SPKI in DER is the form `verifySignature` imports after decoding the stored base64url text.
  const spki = new Uint8Array(pair.publicKey.export({ type: 'spki', format: 'der' }));
  return {
    privateKey: pair.privateKey,
    credential: {
      id: toBase64Url(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8])),
      publicKey: toBase64Url(spki),
      algorithm,
      userHandle: toBase64Url(new Uint8Array(16)),
    },
  };
}

/**
 * Overrides for one answer; a field left out takes the value that `verifyAssertion` accepts.
 */
interface Answer {
  type?: string;
  challenge?: Uint8Array;
  origin?: string;
  crossOrigin?: boolean;
  rpId?: string;
  flags?: number;
  credentialId?: Uint8Array;
  /** Signs these bytes instead of what the answer holds. */
  signOver?: Uint8Array;
}

/** What a device answers to `challenge`, signed as an authenticator signs it. */
function answer(device: Authenticator, challenge: Uint8Array, a: Answer = {}): AssertionToCheck {
  const clientDataJSON = new TextEncoder().encode(
    JSON.stringify({
      type: a.type ?? 'webauthn.get',
      challenge: toBase64Url(a.challenge ?? challenge),
      origin: a.origin ?? ORIGIN,
      crossOrigin: a.crossOrigin ?? false,
    }),
  );
  // 32 hash bytes, one flags byte and a four-byte counter make 37 bytes, the shortest length
  // accepted. The default flags 0x05 combine user present (0x01) and user verified (0x04).
  const authenticatorData = concat(sha256(a.rpId ?? RP_ID), new Uint8Array([a.flags ?? 0x05, 0, 0, 0, 7]));
  // Signing happens after the overrides are applied, so a changed origin or flag still carries a
  // valid signature and must be refused by its own check.
  const signed = a.signOver ?? concat(authenticatorData, sha256(clientDataJSON));
  const signature = new Uint8Array(
    device.credential.algorithm === ES256
      ? sign('sha256', signed, { key: device.privateKey, dsaEncoding: 'der' })
      : sign('sha256', signed, device.privateKey),
  );
  return {
    credentialId: a.credentialId ?? fromBase64Url(device.credential.id),
    clientDataJSON,
    authenticatorData,
    signature,
  };
}

/**
 * Built from the constants alone, so an override in the answer never leaks into what is expected
 * of it.
 */
function expected(device: Authenticator, challenge: Uint8Array): ExpectedAssertion {
  return { credential: device.credential, challenge, origin: ORIGIN, rpId: RP_ID };
}

describe('verifyAssertion', () => {
  const challenge = new Uint8Array(32).map((_, i) => i * 7);

  it.each([
    ['ES256', ES256],
    ['RS256', RS256],
  ])('takes a %s answer to our challenge from the registered key', async (_, algorithm) => {
    const device = authenticator(algorithm);
    expect(await verifyAssertion(answer(device, challenge), expected(device, challenge))).toBe(true);
  });

  // Created once while the suite is collected and shared by the remaining tests in this block,
  // which only read it.
  const device = authenticator(ES256);
  it.each<[string, Answer]>([
    ['an answer to another challenge (a replay)', { challenge: new Uint8Array(32) }],
    ['a registration answer', { type: 'webauthn.create' }],
    ['another origin', { origin: 'https://evil.example' }],
    ['a page framed by another origin', { crossOrigin: true }],
    ['another relying party', { rpId: 'evil.example' }],
    ['a user present but not verified', { flags: 0x01 }],
    ['a user verified but not present', { flags: 0x04 }],
    ['another credential', { credentialId: new Uint8Array([9, 9, 9]) }],
    ['a signature over other bytes', { signOver: new Uint8Array([1, 2, 3]) }],
  ])('refuses %s', async (_, change) => {
    expect(await verifyAssertion(answer(device, challenge, change), expected(device, challenge))).toBe(false);
  });

  it('refuses a signature by another key and a key of an algorithm it does not register', async () => {
    const other = authenticator(ES256);
    // Carries the registered id, so the id check passes and the refusal has to come from the
    // signature.
    const signedByOther = answer(other, challenge, { credentialId: fromBase64Url(device.credential.id) });
    expect(await verifyAssertion(signedByOther, expected(device, challenge))).toBe(false);
    // Only the expected algorithm changes; the answer itself stays good, so `verifySignature`
    // falls through both of its branches to false.
    const eddsa = { ...device, credential: { ...device.credential, algorithm: -8 } };
    expect(await verifyAssertion(answer(device, challenge), expected(eddsa, challenge))).toBe(false);
  });

  it('refuses client data that is not JSON text and authenticator data cut short', async () => {
    const good = answer(device, challenge);
    // In turn: bytes the fatal UTF-8 decoder rejects, JSON that parses to null, and data that
    // keeps its hash and flags but has 33 of the 37 bytes needed.
    const cases: AssertionToCheck[] = [
      { ...good, clientDataJSON: new Uint8Array([0xff, 0xfe, 0x7b]) },
      { ...good, clientDataJSON: new TextEncoder().encode('null') },
      { ...good, authenticatorData: good.authenticatorData.subarray(0, 33) },
    ];
    for (const bad of cases) expect(await verifyAssertion(bad, expected(device, challenge))).toBe(false);
  });
});

describe('derToRawSignature', () => {
  // The top bit of 0x81 is set, so DER needs a leading zero to keep r positive, giving 33 bytes; s
  // is one byte short of the 32-byte field.
  const r = new Uint8Array(32).fill(0x81);
  const s = new Uint8Array(31).fill(0x22);
  const int = (bytes: number[]) => [0x02, bytes.length, ...bytes];

  it('pads short integers and drops the sign byte of high ones', () => {
    const der = new Uint8Array([0x30, 2 + 33 + 2 + 31, ...int([0, ...r]), ...int([...s])]);
    const raw = derToRawSignature(der)!;
    expect(Array.from(raw.subarray(0, 32))).toEqual(Array.from(r));
    // s starts at 32 + (32 - 31) = 33 in the output, leaving a zero at index 32.
    expect(Array.from(raw.subarray(32))).toEqual([0, ...s]);
  });

  // Each `int` of one byte takes three bytes, so 6 is the true length for two. The overlong case
  // declares its 39 bytes correctly, so it is the 34-byte integer, with no leading zeros to strip,
  // that exceeds 32.
  it.each<[string, number[]]>([
    ['not a sequence', [0x31, 6, ...int([1]), ...int([2])]],
    ['a length past the end', [0x30, 9, ...int([1]), ...int([2])]],
    ['bytes after the sequence', [0x30, 6, ...int([1]), ...int([2]), 0]],
    ['an integer too long for the curve', [0x30, 2 + 34 + 3, ...int(new Array(34).fill(1)), ...int([2])]],
    ['one integer only', [0x30, 3, ...int([1])]],
    ['an empty integer', [0x30, 5, 0x02, 0, ...int([2])]],
  ])('refuses %s', (_, bytes) => {
    expect(derToRawSignature(new Uint8Array(bytes))).toBeNull();
  });
});
