/**
 * The service's own TLS: CINDERVALE_STANDIN_TLS_CERT (a PEM file with the certificate and the
 * chain that leads to its authority) and CINDERVALE_STANDIN_TLS_KEY (the PEM private key).
 * Both set: the service speaks HTTPS and WSS only. Neither: plain HTTP, for a service on
 * loopback or one behind a proxy that ends TLS. One without the other, a file that cannot be
 * read, or a pair that does not belong together stops the start with a message naming them.
 */
import { readFileSync, statSync } from 'node:fs';
import { createSecureContext } from 'node:tls';
import { StandInSettingError } from './setting-error.ts';

const CERT = 'CINDERVALE_STANDIN_TLS_CERT';
const KEY = 'CINDERVALE_STANDIN_TLS_KEY';
/** A certificate chain or a key is a few KiB; a file past this is not one. */
const MAX_PEM_FILE_BYTES = 1024 * 1024;

export interface TlsFiles {
  /** PEM texts, as node:tls takes them. */
  cert: string;
  key: string;
  /** Where they were read from, for the start-up line. */
  certFile: string;
  keyFile: string;
}

/** The TLS files the settings name, read and checked; null when neither is set. */
export function tlsFromEnv(env: NodeJS.ProcessEnv): TlsFiles | null {
  const certFile = (env[CERT] ?? '').trim();
  const keyFile = (env[KEY] ?? '').trim();
  if (certFile === '' && keyFile === '') return null;
  if (keyFile === '') throw new StandInSettingError(KEY, `needed with ${CERT} (the private key of that certificate, a PEM file)`);
  if (certFile === '') throw new StandInSettingError(CERT, `needed with ${KEY} (the certificate of that key with its chain, a PEM file)`);
  const cert = readPem(CERT, certFile, 'CERTIFICATE');
  const key = readPem(KEY, keyFile, 'PRIVATE KEY');
  try {
    createSecureContext({ cert, key });
  } catch (error) {
    throw new StandInSettingError(`${CERT} and ${KEY}`, `${certFile} and ${keyFile} cannot serve TLS together: ${(error as Error).message}`);
  }
  return { cert, key, certFile, keyFile };
}

function readPem(setting: string, file: string, label: 'CERTIFICATE' | 'PRIVATE KEY'): string {
  let text: string;
  try {
    if (!statSync(file).isFile()) throw new Error('it is not a file');
    if (statSync(file).size > MAX_PEM_FILE_BYTES) throw new Error(`it is larger than ${MAX_PEM_FILE_BYTES / 1024} KiB`);
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new StandInSettingError(setting, `cannot read ${file} (${reason})`);
  }
  // "-----BEGIN EC PRIVATE KEY-----" and "-----BEGIN RSA PRIVATE KEY-----" are keys too.
  if (!new RegExp(`-----BEGIN [A-Z ]*${label}-----`).test(text)) throw new StandInSettingError(setting, `${file} holds no PEM ${label.toLowerCase()}`);
  return text;
}
