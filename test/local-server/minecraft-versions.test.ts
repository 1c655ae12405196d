import { afterEach, describe, expect, it } from 'vitest';
import { createMinecraftVersions } from '../../app/main-process/utils/minecraft-installer/versions.ts';
import { createFetchHttpPort } from '../../app/platform/local-server/http.ts';
import { startHttpServer } from '../support/local-server-http.ts';
import { serveMinecraftVersions } from '../support/minecraft-manifest.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

const JAR = Buffer.from('server jar bytes');

async function setup() {
  const server = await serveMinecraftVersions(JAR);
  cleanups.push(() => server.close());
  let clock = 0;
  const versions = createMinecraftVersions({ http: createFetchHttpPort(), manifestUrl: server.manifestUrl, now: () => clock });
  return { server, versions, advance: (ms: number) => void (clock += ms) };
}

describe('Minecraft versions from the version manifest', () => {
  it('lists every version, newest first, with the latest release and snapshot; the list is fetched again after 10 minutes', async () => {
    const s = await setup();
    const list = await s.versions.listVersions();
    expect(list.latest).toEqual({ release: '1.21.4', snapshot: '25w02a' });
    expect(list.versions.map((v) => [v.id, v.type])).toEqual([
      ['25w02a', 'snapshot'],
      ['1.21.4', 'release'],
      ['1.21.3', 'release'],
      ['1.20.4', 'release'],
      ['rd-132211', 'old_alpha'],
    ]);
    await s.versions.listVersions();
    expect(s.server.requests).toHaveLength(1);
    s.advance(10 * 60 * 1000);
    await s.versions.listVersions();
    expect(s.server.requests).toHaveLength(2);
  });

  it("gives a version's server jar with its SHA-1 and the Java it needs", async () => {
    const s = await setup();
    expect(await s.versions.serverDownload('1.21.4')).toEqual({
      version: '1.21.4',
      url: `${s.server.url}/v1/objects/${s.server.jarSha1}/server.jar`,
      sha1: s.server.jarSha1,
      size: JAR.length,
      javaMajor: 21,
    });
  });

  it.each([
    { version: '9.9.9', error: 'Minecraft 9.9.9 is not in the version list' },
    { version: 'rd-132211', error: 'Minecraft rd-132211 has no server download' },
    { version: '1.20.4', error: 'The download details of Minecraft 1.20.4 could not be read or did not match the version list' },
  ])('$version fails with "$error"', async ({ version, error }) => {
    const s = await setup();
    await expect(s.versions.serverDownload(version)).rejects.toThrow(error);
  });

  it.each([
    { what: 'an error status', handler: (res: import('node:http').ServerResponse) => res.writeHead(503, 'Service Unavailable').end(), error: 'Could not get the Minecraft version list: HTTP 503: Service Unavailable' },
    { what: 'a page that is not JSON', handler: (res: import('node:http').ServerResponse) => res.writeHead(200).end('<html>'), error: 'Could not get the Minecraft version list: the answer is not JSON' },
    { what: 'a huge answer', handler: (res: import('node:http').ServerResponse) => res.writeHead(200).end(Buffer.alloc(9 * 1024 * 1024, 0x20)), error: 'Could not get the Minecraft version list: the answer is larger than 8388608 bytes' },
    { what: 'JSON of another shape', handler: (res: import('node:http').ServerResponse) => res.writeHead(200).end('{"versions":5}'), error: 'The Minecraft version list could not be read' },
  ])('a manifest server giving $what fails clearly, and a later call asks again', async ({ handler, error }) => {
    const server = await startHttpServer((_req, res) => handler(res));
    cleanups.push(() => server.close());
    const versions = createMinecraftVersions({ http: createFetchHttpPort(), manifestUrl: `${server.url}/m.json` });
    await expect(versions.listVersions()).rejects.toThrow(error);
    await expect(versions.listVersions()).rejects.toThrow(error);
    expect(server.requests).toHaveLength(2);
  });
});
