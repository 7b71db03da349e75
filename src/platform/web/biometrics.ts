import { fromBase64Url, toBase64Url } from '../../protocol/base64url';
import type { BiometricPrompt, Biometrics } from '../contracts';

const storageKey = 'ot.webauthn.credential';

function challenge(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(32));
}

/** Whether WebAuthn can work on this host: a domain name (not an IP address), securely served. */
export function usableOrigin(hostname: string, secure: boolean): boolean {
  if (!secure) return false;
  const ipv4 = /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname);
  const ipv6 = hostname.includes(':') || hostname.startsWith('[');
  return hostname !== '' && !ipv4 && !ipv6;
}

/**
 * Biometrics through the device's platform authenticator with user verification (fingerprint,
 * face). The first authentication creates a credential for this app; its id is kept in local
 * storage and later checks ask for that credential. Only the user-verification step matters
 * here: the PIN, not a server, is what protects the data.
 */
export function webBiometrics(): Biometrics {
  return {
    async isSupported(): Promise<boolean> {
      if (typeof PublicKeyCredential === 'undefined') return false;
      // A passkey belongs to a domain name: on an IP address (or outside a secure context) the
      // browser refuses every request, so the key is not offered at all.
      if (!usableOrigin(location.hostname, globalThis.isSecureContext)) return false;
      return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    },
    async authenticate(prompt: BiometricPrompt): Promise<boolean> {
      const rpId = location.hostname;
      const saved = localStorage.getItem(storageKey);
      if (!saved) {
        const created = (await navigator.credentials.create({
          publicKey: {
            rp: { id: rpId, name: 'Охрана труда' },
            user: {
              id: crypto.getRandomValues(new Uint8Array(16)),
              name: 'inspector',
              displayName: prompt.androidTitle,
            },
            challenge: challenge(),
            pubKeyCredParams: [
              { type: 'public-key', alg: -7 },
              { type: 'public-key', alg: -257 },
            ],
            authenticatorSelection: {
              authenticatorAttachment: 'platform',
              userVerification: 'required',
              residentKey: 'discouraged',
            },
            timeout: 60_000,
            attestation: 'none',
          },
        })) as PublicKeyCredential | null;
        if (!created) return false;
        localStorage.setItem(storageKey, toBase64Url(new Uint8Array(created.rawId)));
        return verified(created);
      }
      const assertion = (await navigator.credentials.get({
        publicKey: {
          rpId,
          challenge: challenge(),
          allowCredentials: [
            { type: 'public-key', id: fromBase64Url(saved), transports: ['internal'] },
          ],
          userVerification: 'required',
          timeout: 60_000,
        },
      })) as PublicKeyCredential | null;
      if (!assertion) return false;
      return verified(assertion);
    },
  };
}

/** The authenticator data's UV flag (bit 2 of the flags byte). */
function verified(credential: PublicKeyCredential): boolean {
  const response = credential.response as
    | AuthenticatorAttestationResponse
    | AuthenticatorAssertionResponse;
  let data: ArrayBuffer | null = null;
  if ('authenticatorData' in response) data = response.authenticatorData;
  else if ('getAuthenticatorData' in response) data = response.getAuthenticatorData();
  if (!data || data.byteLength < 33) return false;
  const flags = new Uint8Array(data)[32] ?? 0;
  return (flags & 0x04) !== 0;
}
