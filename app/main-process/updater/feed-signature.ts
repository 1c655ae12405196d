/**
 * The update feed's signatures: beside each release description NAME lies NAME.sig, the base64
 * Ed25519 signature of the description's exact bytes. The app trusts a description only when it
 * verifies under the release key it carries; what the description names is read after that.
 */
import { createPublicKey, sign, verify, type KeyObject } from 'node:crypto';

export const SIGNATURE_SUFFIX = '.sig';
/** An Ed25519 signature is 64 bytes: 88 base64 characters. */
const SIGNATURE_BYTES = 64;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The release key from its PEM text; throws unless it is an Ed25519 public key. */
export function releaseKeyFromPem(pem: string): KeyObject {
  const key = createPublicKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`The release key is a ${key.asymmetricKeyType ?? 'unknown'} key, not Ed25519`);
  return key;
}

/** The signature file's text for `description`, signed with an Ed25519 private key. */
export function signatureText(description: Buffer, privateKey: KeyObject): string {
  return `${sign(null, description, privateKey).toString('base64')}\n`;
}

/** Null when `signature` (the .sig file's bytes) verifies `description` under `key`; otherwise why not. */
export function signatureProblem(description: Buffer, signature: Buffer, key: KeyObject): string | null {
  const text = signature.toString('latin1').trim();
  if (!BASE64.test(text)) return 'its signature is not base64';
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length !== SIGNATURE_BYTES) return `its signature has ${bytes.length} bytes, not ${SIGNATURE_BYTES}`;
  return verify(null, description, key, bytes) ? null : 'its signature does not verify under the release key';
}
