import { log } from '../../core/log';
import type { UserVerifierPort, VerifiedUser } from '../ports';

/** The part of the browser this uses, so tests can hand in their own. */
export interface WebAuthnHost {
  credentials?: Pick<CredentialsContainer, 'create' | 'get'>;
  platformAuthenticator?: () => Promise<boolean>;
  hostname: string;
}

const browserHost = (): WebAuthnHost => ({
  credentials: typeof navigator === 'undefined' ? undefined : navigator.credentials,
  platformAuthenticator: typeof PublicKeyCredential === 'undefined'
    ? undefined
    : () => PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable(),
  hostname: typeof location === 'undefined' ? '' : location.hostname,
});

// A relying party is a domain name: an app served from an IP address cannot hold a credential.
const IP_ADDRESS = /^(\d{1,3}(\.\d{1,3}){3}|\[?[0-9a-f:]+\]?)$/i;
const TIMEOUT_MS = 60_000;
/** The "user verified" bit of the authenticator data's flags (byte 32). */
const UV_FLAG = 0x04;

function randomChallenge(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(32));
}

function toBase64Url(bytes: ArrayBuffer): string {
  let text = '';
  for (const b of new Uint8Array(bytes)) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const plain = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(plain.length);
  for (let i = 0; i < plain.length; i++) out[i] = plain.charCodeAt(i);
  return out;
}

/**
 * The screen lock through Web Authentication: a platform credential per user, asked with
 * `userVerification: "required"`. The check is the phone's own (no server sees it), so the answer
 * counts only when the authenticator says it verified the user.
 */
export class WebAuthnVerifier implements UserVerifierPort {
  constructor(private readonly host: () => WebAuthnHost = browserHost) {}

  async available(): Promise<boolean> {
    const host = this.host();
    if (!host.credentials || !host.platformAuthenticator || IP_ADDRESS.test(host.hostname)) return false;
    try {
      return await host.platformAuthenticator();
    } catch {
      return false;
    }
  }

  async enrol(user: VerifiedUser): Promise<string | undefined> {
    const host = this.host();
    try {
      const credential = await host.credentials?.create({
        publicKey: {
          challenge: randomChallenge(),
          rp: { name: 'Halvorn', id: host.hostname },
          user: { id: new TextEncoder().encode(user.id), name: user.name, displayName: user.name },
          pubKeyCredParams: [{ type: 'public-key', alg: -7 }, { type: 'public-key', alg: -257 }],
          authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
          timeout: TIMEOUT_MS,
        },
      });
      return credential instanceof Object && 'rawId' in credential ? toBase64Url((credential as PublicKeyCredential).rawId) : undefined;
    } catch (error) {
      log.debug('screen lock enrolment refused', error);
      return undefined;
    }
  }

  async verify(credentialId: string): Promise<boolean> {
    const host = this.host();
    try {
      const assertion = await host.credentials?.get({
        publicKey: {
          challenge: randomChallenge(),
          rpId: host.hostname,
          allowCredentials: [{ type: 'public-key', id: fromBase64Url(credentialId) }],
          userVerification: 'required',
          timeout: TIMEOUT_MS,
        },
      });
      const response = (assertion as PublicKeyCredential | null)?.response as AuthenticatorAssertionResponse | undefined;
      if (!response?.authenticatorData) return false;
      const data = new Uint8Array(response.authenticatorData);
      return data.length > 32 && (data[32] & UV_FLAG) !== 0;
    } catch (error) {
      log.debug('screen lock check failed', error);
      return false;
    }
  }
}
