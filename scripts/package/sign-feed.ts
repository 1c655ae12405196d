/**
 * Signs the update feed's release descriptions. The private key is an Ed25519 PEM file named by
 * CINDERVALE_RELEASE_SIGNING_KEY; without one, a development key is made for this run only and
 * the build says so. Either way the app being built carries the public half of the key its
 * feed is signed with, so it accepts its own feed: a development build trusts a key whose
 * private half ends with the run, so it accepts no later release, and a released build never
 * trusts it.
 */
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { SIGNATURE_SUFFIX, signatureText } from '../../app/main-process/updater/feed-signature.ts';

export const SIGNING_KEY_ENV = 'CINDERVALE_RELEASE_SIGNING_KEY';

export interface ReleaseSigner {
  privateKey: KeyObject;
  /** The public half as SPKI PEM, built into the app. */
  publicKeyPem: string;
  /** "sha256:" and the hex SHA-256 of the public key's DER form, to compare builds by. */
  fingerprint: string;
  development: boolean;
}

export const SIGNING_TEXTS = {
  developmentKey:
    `warning: ${SIGNING_KEY_ENV} is not set, so the feed is signed with a development key made for this run. ` +
    'The app built now trusts only that key, whose private half is gone when the run ends: it accepts this build\'s own feed and no later one. ' +
    'Do not publish this build.',
  unreadable: (file: string, why: string) => `${SIGNING_KEY_ENV} names ${file}, which is not an unencrypted PEM private key (${why})`,
  notEd25519: (file: string, type: string) => `${SIGNING_KEY_ENV} names ${file}, a ${type} key; the feed is signed with an Ed25519 key`,
} as const;

/** The signer for this build: the key in `keyFile`, or a development key made now when there is none. */
export function releaseSigner(keyFile: string | undefined, log: (line: string) => void): ReleaseSigner {
  let privateKey: KeyObject;
  const development = keyFile === undefined || keyFile.trim() === '';
  if (development) {
    privateKey = generateKeyPairSync('ed25519').privateKey;
    log(SIGNING_TEXTS.developmentKey);
  } else {
    try {
      privateKey = createPrivateKey(readFileSync(keyFile));
    } catch (error) {
      throw new Error(SIGNING_TEXTS.unreadable(keyFile, (error as NodeJS.ErrnoException).code ?? (error as Error).message));
    }
    if (privateKey.asymmetricKeyType !== 'ed25519') throw new Error(SIGNING_TEXTS.notEd25519(keyFile, privateKey.asymmetricKeyType ?? 'unknown'));
  }
  const publicKey = createPublicKey(privateKey);
  const fingerprint = `sha256:${createHash('sha256').update(publicKey.export({ type: 'spki', format: 'der' })).digest('hex')}`;
  log(`release key ${fingerprint}${development ? ' (development key of this run)' : ''}`);
  return { privateKey, publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(), fingerprint, development };
}

/** Writes NAME.sig beside the description NAME (through a temporary file); returns its path. */
export function signDescriptionFile(description: string, signer: ReleaseSigner): string {
  const signature = `${description}${SIGNATURE_SUFFIX}`;
  writeFileSync(`${signature}.part`, signatureText(readFileSync(description), signer.privateKey));
  renameSync(`${signature}.part`, signature);
  return signature;
}
