// A software passkey for the service's tests: it answers WebAuthn options the
// way a platform authenticator does (a P-256 key, "none" attestation), and
// lets a test forge what a real one never sends: another origin or relying
// party, a counter that goes back.
import { createHash, createSign, generateKeyPairSync, randomBytes } from 'node:crypto';
import { isoCBOR } from '@simplewebauthn/server/helpers';

const b64url = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64url');
const sha256 = (bytes: Uint8Array | string): Buffer => createHash('sha256').update(bytes).digest();

export interface Forgery {
  origin?: string;
  rpId?: string;
  /** The challenge to sign instead of the one in the options. */
  challenge?: string;
  /** The signature counter to report instead of the next one. */
  counter?: number;
}

export function softAuthenticator(defaults: { rpId: string; origin: string }) {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const jwk = publicKey.export({ format: 'jwk' });
  const credentialId = randomBytes(16);
  let counter = 0;
  const cose = new Map<number, number | Uint8Array>([
    [1, 2],
    [3, -7],
    [-1, 1],
    [-2, Buffer.from(jwk.x ?? '', 'base64url')],
    [-3, Buffer.from(jwk.y ?? '', 'base64url')],
  ]);

  function authenticatorData(rpId: string, signCount: number, attested: boolean): Buffer {
    const count = Buffer.alloc(4);
    count.writeUInt32BE(signCount);
    // User present and verified; with attested credential data on registration.
    const flags = Buffer.from([attested ? 0x45 : 0x05]);
    const parts = [sha256(rpId), flags, count];
    if (attested) {
      const length = Buffer.alloc(2);
      length.writeUInt16BE(credentialId.length);
      parts.push(Buffer.alloc(16), length, credentialId, Buffer.from(isoCBOR.encode(cose)));
    }
    return Buffer.concat(parts);
  }

  function clientData(type: string, challenge: string, origin: string): Buffer {
    return Buffer.from(JSON.stringify({ type, challenge, origin, crossOrigin: false }));
  }

  return {
    id: b64url(credentialId),
    /** A registration answer for `options` (the JSON form the service hands out). */
    register(options: { challenge: string }, forge: Forgery = {}) {
      const rpId = forge.rpId ?? defaults.rpId;
      const attestation = new Map<string, unknown>([
        ['fmt', 'none'],
        ['attStmt', new Map()],
        ['authData', authenticatorData(rpId, 0, true)],
      ]);
      return {
        id: b64url(credentialId),
        rawId: b64url(credentialId),
        type: 'public-key',
        response: {
          clientDataJSON: b64url(
            clientData(
              'webauthn.create',
              forge.challenge ?? options.challenge,
              forge.origin ?? defaults.origin,
            ),
          ),
          attestationObject: b64url(isoCBOR.encode(attestation as never)),
          transports: ['internal'],
        },
        clientExtensionResults: {},
        authenticatorAttachment: 'platform',
      };
    },
    /** A sign-in answer for `options`; the counter moves on unless forged. */
    authenticate(options: { challenge: string }, forge: Forgery = {}) {
      const rpId = forge.rpId ?? defaults.rpId;
      counter = forge.counter ?? counter + 1;
      const data = authenticatorData(rpId, counter, false);
      const client = clientData(
        'webauthn.get',
        forge.challenge ?? options.challenge,
        forge.origin ?? defaults.origin,
      );
      const signer = createSign('SHA256');
      signer.update(Buffer.concat([data, sha256(client)]));
      return {
        id: b64url(credentialId),
        rawId: b64url(credentialId),
        type: 'public-key',
        response: {
          clientDataJSON: b64url(client),
          authenticatorData: b64url(data),
          signature: b64url(signer.sign(privateKey)),
        },
        clientExtensionResults: {},
        authenticatorAttachment: 'platform',
      };
    },
  };
}
