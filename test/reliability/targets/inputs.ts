/**
 * Fuzz targets of the readers of outside text that need no sockets: data-channel control
 * messages, `server.properties`, archive entry names and server jar names.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { encodeControlMessage, parseControlMessage, type ControlMessage } from '../../../app/protocol/datachannel.ts';
import { getServerProperties, parseProperties, serializeProperties, setServerProperty } from '../../../app/main-process/utils/server-properties.ts';
import { UnsafeZipEntryError, createYauzlZipPort, entryDestination } from '../../../app/platform/local-server/zip.ts';
import { buildZip } from '../../support/local-server-zip.ts';
import type { FuzzTarget } from '../../support/reliability-fuzz.ts';
import type { Rng } from '../../support/reliability-random.ts';

const check = (condition: boolean, what: string) => {
  if (!condition) throw new Error(what);
};

/** A well-formed control message of any kind. */
export function controlMessage(rng: Rng): ControlMessage {
  return rng.pick<() => ControlMessage>([
    () => ({ type: 'minecraft_connect' }),
    () => ({ type: 'minecraft_disconnect' }),
    () => ({ type: 'disconnect_request', reason: rng.text(20), timestamp: new Date(rng.int(0, 2 ** 40)).toISOString() }),
    () => ({ type: 'ping' }),
    () => ({ type: 'pong' }),
    () => ({ type: 'client-list', clients: [] }),
    () => ({ type: 'signaling-disconnected', message: rng.text(20) }),
    () => ({ type: 'signaling-reconnected', message: rng.text(20) }),
    () => ({ type: 'kicked', reason: rng.text(20) }),
    () => ({ type: 'minecraft_server_error', reason: rng.text(20), details: rng.value(2) }),
    () => ({ type: 'minecraft_protocol_error', reason: rng.text(20) }),
  ])();
}

/** A text as it might arrive on the channel: a control message, a broken one, or neither. */
export function channelText(rng: Rng): string {
  const valid = encodeControlMessage(controlMessage(rng));
  return rng.pick([
    () => valid,
    () => valid.slice(0, rng.int(0, valid.length - 1)),
    () => `${rng.pick([' ', '\n', '\t', '\u00a0', ''])}${valid}${rng.pick([' ', '\r\n', ''])}`,
    () => JSON.stringify({ ...JSON.parse(valid), type: rng.malformed() }),
    () => JSON.stringify({ type: rng.pick(['kicked', 'client-list', 'disconnect_request', 'minecraft_connect', 'ping']), reason: rng.malformed(), clients: rng.malformed(), message: rng.malformed() }),
    () => JSON.stringify(rng.value(4)) ?? 'undefined',
    () => rng.text(40),
    () => rng.bytes(rng.int(0, 40)).toString('utf8'),
    () => `{${rng.text(30)}}`,
    () => `{"type":"ping"${'}'.repeat(rng.int(0, 3))}`,
    () => `${'['.repeat(rng.int(1, 3000))}`,
  ])();
}

export const controlMessageTarget: FuzzTarget = {
  name: 'control messages (parse)',
  run(rng) {
    const message = controlMessage(rng);
    check(isDeepStrictEqual(parseControlMessage(encodeControlMessage(message)), JSON.parse(JSON.stringify(message))), `${message.type} does not round-trip`);
    const text = channelText(rng);
    const parsed = parseControlMessage(text);
    if (parsed === undefined) return;
    check(typeof parsed === 'object' && !Array.isArray(parsed) && typeof parsed.type === 'string', `parsed ${JSON.stringify(text).slice(0, 80)} as ${typeof parsed}`);
  },
};

const PROPERTY_ALPHABET = [...'abcdefgz-_.019 ', '=', '#', '!', ':', '\\', '\n', '\r', '\t', 'é', '§', '中'];
const SERVER_KEYS = ['motd', 'online-mode', 'max-players', 'server-port', 'level-name', 'white-list'];

export interface PropertiesFolder {
  folder: string;
}

/** The reader and writer of `server.properties` on a real file: no throw, and no setting changes another. */
export function createPropertiesTarget(): FuzzTarget & PropertiesFolder {
  const target: FuzzTarget & PropertiesFolder = {
    name: 'server.properties (read, set, read back)',
    folder: '',
    setUp() {
      target.folder = mkdtempSync(path.join(tmpdir(), 'cindervale-fuzz-properties-'));
    },
    tearDown() {
      if (target.folder) rmSync(target.folder, { recursive: true, force: true });
    },
    run(rng) {
      const lines = Array.from({ length: rng.int(0, 12) }, () => rng.pick([
        () => `${rng.pick(SERVER_KEYS)}=${rng.text(10, PROPERTY_ALPHABET)}`,
        () => rng.text(20, PROPERTY_ALPHABET),
        () => `#${rng.text(10)}`,
        () => '',
      ])());
      const text = lines.join(rng.pick(['\n', '\r\n']));
      const parsed = parseProperties(text);
      check(isDeepStrictEqual(parseProperties(serializeProperties(parsed)), parsed), 'reading what was written changes the properties');

      const file = path.join(target.folder, 'server.properties');
      writeFileSync(file, text);
      const bytesBefore = readFileSync(file);
      const before = getServerProperties(target.folder);
      const key = rng.chance(0.7) ? rng.pick(SERVER_KEYS) : rng.text(8, PROPERTY_ALPHABET);
      const value = rng.chance(0.3) ? rng.value(1) : rng.text(16, PROPERTY_ALPHABET);
      let refused = false;
      try {
        setServerProperty(target.folder, key, value);
      } catch {
        refused = true; // only a blank key is refused
      }
      const after = getServerProperties(target.folder);
      if (refused) {
        check(readFileSync(file).equals(bytesBefore), 'a refused setting changed the file');
        return;
      }
      for (const [other, was] of Object.entries(before)) {
        if (other !== key.trim()) check(after[other] === was, `setting ${JSON.stringify(key)} to ${JSON.stringify(value)} changed ${JSON.stringify(other)}`);
      }
      const written = String(value); // escaped as Java reads it: white space, line breaks and lone surrogates come back as they were
      check(after[key.trim()] === written, `setting ${JSON.stringify(key)} to ${JSON.stringify(value)} reads back as ${JSON.stringify(after[key.trim()])}`);
      check(Object.keys(after).length <= Object.keys(before).length + 1, 'one setting added more than one key');
    },
  };
  return target;
}

const SEGMENTS = ['..', '.', 'a', 'bin', 'b c', '', 'C:', 'c:', '\\', '/', '%2e%2e', '...', 'x\u0000', '~', 'jdk-21', '..\\..', 'é'];

export const archiveEntryTarget: FuzzTarget = {
  name: 'archive entry names',
  run(rng) {
    const root = path.join(tmpdir(), 'cindervale-root');
    const name = Array.from({ length: rng.int(1, 6) }, () => rng.pick(SEGMENTS)).join(rng.pick(['/', '\\', '']));
    let destination: string;
    try {
      destination = entryDestination(root, name);
    } catch (error) {
      check(error instanceof UnsafeZipEntryError, `entryDestination threw ${(error as Error).message}`);
      return;
    }
    const fromRoot = path.relative(root, destination);
    check(fromRoot !== '..' && !fromRoot.startsWith(`..${path.sep}`) && !path.isAbsolute(fromRoot), `${JSON.stringify(name)} extracts to ${destination}, outside the folder`);
    check(fromRoot !== '' || /[\\/]$/.test(name), `${JSON.stringify(name)} would overwrite the folder itself`);
  },
};

/** Every file below `folder`, as paths relative to it. */
function filesBelow(folder: string, prefix = ''): string[] {
  return readdirSync(path.join(folder, prefix), { withFileTypes: true }).flatMap((entry) => {
    const name = path.join(prefix, entry.name);
    return entry.isDirectory() ? [`${name}/`, ...filesBelow(folder, name)] : [name];
  });
}

/** Real archives with generated entry names, extracted by the runtime installer's zip reader. */
export function createArchiveTarget(): FuzzTarget & { refused: number; extracted: number } {
  let outer = '';
  const target: FuzzTarget & { refused: number; extracted: number } = {
    name: 'archives extracted (entry names that climb out)',
    refused: 0,
    extracted: 0,
    setUp() {
      outer = mkdtempSync(path.join(tmpdir(), 'cindervale-fuzz-zip-'));
    },
    tearDown() {
      if (outer) rmSync(outer, { recursive: true, force: true });
    },
    async run(rng, index) {
      const work = path.join(outer, String(index));
      const into = path.join(work, 'deep', 'jdk');
      mkdirSync(into, { recursive: true });
      const names = Array.from({ length: rng.int(1, 3) }, () =>
        Array.from({ length: rng.int(1, 5) }, () => rng.pick(SEGMENTS.filter((s) => !s.includes('\u0000')))).join(rng.pick(['/', '\\'])) || 'x');
      const archive = path.join(work, 'archive.zip');
      writeFileSync(archive, buildZip(names.map((name) => ({ name, content: 'payload' }))));
      try {
        await createYauzlZipPort().extract(archive, into);
        target.extracted++;
      } catch {
        target.refused++;
      }
      const outside = filesBelow(work).filter((file) => !file.startsWith(`deep${path.sep}jdk${path.sep}`) && !['archive.zip', `deep${path.sep}`, `deep${path.sep}jdk${path.sep}`].includes(file));
      check(outside.length === 0, `${JSON.stringify(names)} wrote ${outside.join(', ')} outside the folder`);
      rmSync(work, { recursive: true, force: true });
    },
  };
  return target;
}
