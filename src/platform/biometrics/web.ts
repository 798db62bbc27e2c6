// The biometric check in the browser: a WebAuthn credential on the device's own authenticator
// (fingerprint, face or screen lock), made with user verification required. The credential's id
// and public key are kept in the encrypted store, not in the preferences, so a backup never
// carries them to another device and clearing the data keeps them with the PIN. Each check signs
// a fresh challenge, and the answer is verified here against the stored key.

import type { SecureStorage } from '../secure_storage/index.ts';
import type { Biometrics } from './index.ts';
import {
  ES256,
  RS256,
  fromBase64Url,
  toBase64Url,
  verifyAssertion,
  type StoredCredential,
} from './webauthn_assertion.ts';

export const CREDENTIAL_KEY = 'biometric_credential';
const APP_NAME = 'ورقا';
const TIMEOUT_MS = 60_000;

export const UNVERIFIED_ANSWER_MESSAGE = 'تعذر التأكد من رد جهاز البصمة';
export const REGISTRATION_REFUSED_MESSAGE = 'لم يتحقق الجهاز من هوية المستخدم عند تسجيل البصمة';

/** The browser parts the adapter uses; a test may hand in its own. */
export interface WebAuthnHost {
  readonly location: { readonly hostname: string; readonly origin: string };
  readonly credentials: CredentialsContainer | undefined;
  readonly publicKeyCredential:
    { isUserVerifyingPlatformAuthenticatorAvailable(): Promise<boolean> } | undefined;
}

function browserHost(): WebAuthnHost {
  return {
    location: window.location,
    credentials: navigator.credentials,
    publicKeyCredential: typeof PublicKeyCredential === 'function' ? PublicKeyCredential : undefined,
  };
}

/** WebAuthn refuses IP-address origins: a relying party is a domain name (localhost included). */
function isDomainName(hostname: string): boolean {
  if (hostname === '' || hostname.includes(':')) return false;
  return !/^\d{1,3}(\.\d{1,3}){3}$/.test(hostname);
}

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(n));
}

function parseStored(text: string | null): StoredCredential | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<Record<keyof StoredCredential, unknown>>;
    if (
      typeof value.id === 'string' &&
      typeof value.publicKey === 'string' &&
      typeof value.algorithm === 'number' &&
      typeof value.userHandle === 'string'
    ) {
      return {
        id: value.id,
        publicKey: value.publicKey,
        algorithm: value.algorithm,
        userHandle: value.userHandle,
      };
    }
  } catch {
    // Unreadable: as if none were registered; the next PIN save registers a new one.
  }
  return null;
}

/** The user cancelled, let the request time out, or was not recognised. */
function isDeclined(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'AbortError');
}

export class WebBiometrics implements Biometrics {
  constructor(
    private readonly secure: SecureStorage,
    private readonly host: WebAuthnHost = browserHost(),
  ) {}

  async isDeviceSupported(): Promise<boolean> {
    const { publicKeyCredential, credentials, location } = this.host;
    if (!publicKeyCredential || !credentials || !isDomainName(location.hostname)) return false;
    try {
      return await publicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  async hasEnrolledCredential(): Promise<boolean> {
    return (await this.isDeviceSupported()) && (await this.stored()) !== null;
  }

  private async stored(): Promise<StoredCredential | null> {
    return parseStored(await this.secure.read(CREDENTIAL_KEY));
  }

  async register(): Promise<boolean> {
    const { credentials, location } = this.host;
    if (!credentials) return false;
    const earlier = await this.stored();
    // The same user handle again: the authenticator replaces the earlier credential of this app.
    const userHandle = earlier ? fromBase64Url(earlier.userHandle) : randomBytes(16);
    let created: Credential | null;
    try {
      created = await credentials.create({
        publicKey: {
          rp: { id: location.hostname, name: APP_NAME },
          user: { id: userHandle.slice(), name: APP_NAME, displayName: APP_NAME },
          challenge: randomBytes(32),
          pubKeyCredParams: [
            { type: 'public-key', alg: ES256 },
            { type: 'public-key', alg: RS256 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'preferred',
          },
          attestation: 'none',
          timeout: TIMEOUT_MS,
        },
      });
    } catch (error) {
      if (isDeclined(error)) return false;
      throw error;
    }
    if (!(created instanceof PublicKeyCredential)) return false;
    const response = created.response as AuthenticatorAttestationResponse;
    const publicKey = response.getPublicKey();
    const algorithm = response.getPublicKeyAlgorithm();
    if (publicKey === null || (algorithm !== ES256 && algorithm !== RS256)) {
      throw new Error('The authenticator made a key of an unsupported kind.');
    }
    const flags = new Uint8Array(response.getAuthenticatorData())[32] ?? 0;
    if ((flags & 0x04) === 0) throw new Error(REGISTRATION_REFUSED_MESSAGE);
    const credential: StoredCredential = {
      id: toBase64Url(new Uint8Array(created.rawId)),
      publicKey: toBase64Url(new Uint8Array(publicKey)),
      algorithm,
      userHandle: toBase64Url(userHandle),
    };
    await this.secure.write(CREDENTIAL_KEY, JSON.stringify(credential));
    return true;
  }

  /**
   * The browser's own sheet asks the user and names the app itself: WebAuthn has no place for the
   * reason. The device's screen lock is accepted as well as a biometric.
   */
  async authenticate(_reason: string): Promise<boolean> {
    const { credentials, location } = this.host;
    const credential = await this.stored();
    if (!credentials || credential === null) return false;
    const challenge = randomBytes(32);
    let answer: Credential | null;
    try {
      answer = await credentials.get({
        publicKey: {
          challenge,
          rpId: location.hostname,
          allowCredentials: [
            { type: 'public-key', id: fromBase64Url(credential.id).slice(), transports: ['internal'] },
          ],
          userVerification: 'required',
          timeout: TIMEOUT_MS,
        },
      });
    } catch (error) {
      if (isDeclined(error)) return false;
      throw error;
    }
    if (!(answer instanceof PublicKeyCredential)) return false;
    const response = answer.response as AuthenticatorAssertionResponse;
    const verified = await verifyAssertion(
      {
        credentialId: new Uint8Array(answer.rawId),
        clientDataJSON: new Uint8Array(response.clientDataJSON),
        authenticatorData: new Uint8Array(response.authenticatorData),
        signature: new Uint8Array(response.signature),
      },
      { credential, challenge, origin: location.origin, rpId: location.hostname },
    );
    if (!verified) throw new Error(UNVERIFIED_ANSWER_MESSAGE);
    return true;
  }
}
