/**
 * The packaging step's feed signer: the release key from its PEM file, a development key when
 * there is none (and the build saying so), and the signature file beside a description.
 */
import { createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { releaseSigner, signDescriptionFile } from '../../scripts/package/sign-feed.ts';

/**
 * Folders made by folder() for the current test. The afterEach hook empties the list with
 * splice(0) as it removes them, so a later test doesn't go over them again.
 */
const dirs: string[] = [];
afterEach(() => {
  // The folders hold private keys as PEM files, so they go after each test, even a failed one;
  // force tolerates a folder that is already gone.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'cv-sign-'));
  dirs.push(dir);
  return dir;
}

describe('the release signer', () => {
  it('signs a description with the key in the file: NAME.sig is the base64 signature of its exact bytes', () => {
    const dir = folder();
    const keys = generateKeyPairSync('ed25519');
    const keyFile = join(dir, 'key.pem');
    writeFileSync(keyFile, keys.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    const lines: string[] = [];
    const signer = releaseSigner(keyFile, (line) => lines.push(line));
    expect(signer.development).toBe(false);
    // Compares the keys themselves and not their PEM text, so a difference in formatting could not
    // fail the test.
    expect(createPublicKey(signer.publicKeyPem).equals(keys.publicKey)).toBe(true);
    expect(lines).toEqual([`release key ${signer.fingerprint}`]);
    // A PKCS#8 PEM has PRIVATE in its header line, so this catches key text that reaches the log.
    expect(lines.join()).not.toContain('PRIVATE');

    const description = join(dir, 'latest-linux.json');
    writeFileSync(description, '{"version":"1.0.0"}\n');
    expect(signDescriptionFile(description, signer)).toBe(`${description}.sig`);
    const signature = Buffer.from(readFileSync(`${description}.sig`, 'utf8'), 'base64');
    // Ed25519 does its own hashing, so verify takes null in place of a digest name.
    expect(verify(null, readFileSync(description), keys.publicKey, signature)).toBe(true);
    // The same length with one digit changed, 1.0.0 to 9.0.0: the signature must not carry over to
    // another version.
    expect(verify(null, Buffer.from('{"version":"9.0.0"}\n'), keys.publicKey, signature)).toBe(false);
  });

  it('without a key file makes a development key for the run and says what the build then trusts', () => {
    const lines: string[] = [];
    const signer = releaseSigner(undefined, (line) => lines.push(line));
    expect(signer.development).toBe(true);
    expect(lines[0]).toBe(
      "warning: CINDERVALE_RELEASE_SIGNING_KEY is not set, so the feed is signed with a development key made for this run. The app built now trusts only that key, whose private half is gone when the run ends: it accepts this build's own feed and no later one. Do not publish this build.",
    );
    expect(lines[1]).toBe(`release key ${signer.fingerprint} (development key of this run)`);
    // A second call gives another fingerprint, so the development key is neither fixed nor kept
    // between calls.
    expect(releaseSigner(undefined, () => {}).fingerprint).not.toBe(signer.fingerprint);
  });

  // Each pem is a function, so a key is generated only when its case runs; null stands for writing
  // no file. The RSA key is a readable private key and is refused for its type, while the others
  // already fail as unreadable.
  it.each([
    { key: 'an RSA key', pem: () => generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' }), error: /names .*key\.pem, a rsa key; the feed is signed with an Ed25519 key$/ },
    { key: 'a public key', pem: () => generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }), error: /names .*key\.pem, which is not an unencrypted PEM private key/ },
    {
      key: 'an encrypted key',
      pem: () => generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem', cipher: 'aes-256-cbc', passphrase: 'secret' }),
      error: /names .*key\.pem, which is not an unencrypted PEM private key/,
    },
    { key: 'no file', pem: () => null, error: /names .*key\.pem, which is not an unencrypted PEM private key \(ENOENT\)/ },
  ])('refuses $key', ({ pem, error }) => {
    // The name matters: each error pattern expects a path ending in key.pem.
    const keyFile = join(folder(), 'key.pem');
    const text = pem();
    if (text !== null) writeFileSync(keyFile, text);
    expect(() => releaseSigner(keyFile, () => {})).toThrow(error);
  });
});
