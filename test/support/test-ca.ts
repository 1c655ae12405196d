/**
 * A certificate authority made for one test with Debian's `openssl`: its certificate (for
 * NODE_EXTRA_CA_CERTS or a client's `ca`) and server certificates it issues for the names and
 * IP addresses a test's service is reached at. Everything lives in a temporary folder that
 * `remove` deletes; keys never leave it.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const VALID_DAYS = '2';

export interface IssuedCertificate {
  /** PEM files: the certificate (signed by the authority, which a client must trust) and its private key. */
  certFile: string;
  keyFile: string;
  cert: string;
  key: string;
}

export interface TestCa {
  /** The authority's certificate, a PEM file. */
  readonly caFile: string;
  readonly caPem: string;
  /** A server certificate for these IP addresses and DNS names. */
  issue(name: string, subject: { ips?: string[]; dnsNames?: string[] }): Promise<IssuedCertificate>;
  remove(): void;
}

/** Why the tests that need a CA cannot run here, or null. */
export function testCaUnavailable(): string | null {
  return existsSync('/usr/bin/openssl') ? null : 'openssl is missing; .ci/run installs it';
}

export async function createTestCa(label = 'Cindervale test CA'): Promise<TestCa> {
  const folder = mkdtempSync(join(tmpdir(), 'cv-test-ca-'));
  const file = (name: string) => join(folder, name);
  const openssl = (...args: string[]) => run('openssl', args);
  const ecKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
  try {
    await openssl('req', '-x509', ...ecKey, '-keyout', file('ca.key'), '-out', file('ca.pem'), '-days', VALID_DAYS, '-subj', `/CN=${label}`,
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  const caPem = readFileSync(file('ca.pem'), 'utf8');
  return {
    caFile: file('ca.pem'),
    caPem,
    async issue(name, subject) {
      const names = [...(subject.ips ?? []).map((ip) => `IP:${ip}`), ...(subject.dnsNames ?? []).map((dns) => `DNS:${dns}`)];
      writeFileSync(file(`${name}.ext`), [
        `subjectAltName=${names.join(',')}`, 'basicConstraints=critical,CA:FALSE', 'keyUsage=critical,digitalSignature', 'extendedKeyUsage=serverAuth', '',
      ].join('\n'));
      await openssl('req', '-new', ...ecKey, '-keyout', file(`${name}.key`), '-out', file(`${name}.csr`), '-subj', `/CN=${name}`);
      await openssl('x509', '-req', '-in', file(`${name}.csr`), '-CA', file('ca.pem'), '-CAkey', file('ca.key'), '-CAcreateserial',
        '-days', VALID_DAYS, '-extfile', file(`${name}.ext`), '-out', file(`${name}.pem`));
      const cert = readFileSync(file(`${name}.pem`), 'utf8');
      return { certFile: file(`${name}.pem`), keyFile: file(`${name}.key`), cert, key: readFileSync(file(`${name}.key`), 'utf8') };
    },
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}
