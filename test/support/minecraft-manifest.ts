/**
 * The game's version manifest on loopback, shaped as the public one (version_manifest_v2.json
 * with a SHA-1 per version document, each document naming its server jar with a SHA-1 and the
 * Java it needs), serving the given jar bytes as every release's server.jar.
 */
import { createHash } from 'node:crypto';
import { startHttpServer, type TestHttpServer } from './local-server-http.ts';

export interface FixtureVersion {
  id: string;
  type: 'release' | 'snapshot' | 'old_alpha';
  javaMajor?: number;
  /** No server download (the oldest versions have none). */
  noServer?: boolean;
  /** The document names this SHA-1 for the jar instead of the real one. */
  wrongJarSha1?: string;
  /** The manifest names a wrong SHA-1 for the version document. */
  tamperedDocument?: boolean;
}

export const FIXTURE_VERSIONS: FixtureVersion[] = [
  { id: '25w02a', type: 'snapshot', javaMajor: 21 },
  { id: '1.21.4', type: 'release', javaMajor: 21 },
  { id: '1.21.3', type: 'release', javaMajor: 21, wrongJarSha1: 'f'.repeat(40) },
  { id: '1.20.4', type: 'release', javaMajor: 17, tamperedDocument: true },
  { id: 'rd-132211', type: 'old_alpha', noServer: true },
];

const sha1 = (data: Buffer | string) => createHash('sha1').update(data).digest('hex');

export interface MinecraftVersionsServer extends TestHttpServer {
  manifestUrl: string;
  jarSha1: string;
}

export async function serveMinecraftVersions(jar: Buffer, versions: FixtureVersion[] = FIXTURE_VERSIONS): Promise<MinecraftVersionsServer> {
  const jarSha1 = sha1(jar);
  let base = '';
  const documents = new Map<string, string>();
  const document = (v: FixtureVersion) => {
    let text = documents.get(v.id);
    if (text === undefined) {
      const server = { sha1: v.wrongJarSha1 ?? jarSha1, size: jar.length, url: `${base}/v1/objects/${jarSha1}/server.jar` };
      text = JSON.stringify({ id: v.id, type: v.type, ...(v.javaMajor ? { javaVersion: { component: 'java-runtime-delta', majorVersion: v.javaMajor } } : {}), downloads: v.noServer ? { client: server } : { client: server, server } });
      documents.set(v.id, text);
    }
    return text;
  };
  const server = await startHttpServer((req, res) => {
    const path = req.url ?? '/';
    if (path === '/mc/game/version_manifest_v2.json') {
      const manifest = {
        latest: { release: versions.find((v) => v.type === 'release')?.id, snapshot: versions.find((v) => v.type === 'snapshot')?.id },
        versions: versions.map((v) => ({
          id: v.id,
          type: v.type,
          url: `${base}/v1/packages/${v.id}.json`,
          time: '2024-12-03T10:12:57+00:00',
          releaseTime: '2024-12-03T10:12:57+00:00',
          sha1: v.tamperedDocument ? '0'.repeat(40) : sha1(document(v)),
          complianceLevel: 1,
        })),
      };
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(manifest));
      return;
    }
    const doc = /^\/v1\/packages\/(.+)\.json$/.exec(path);
    const version = doc && versions.find((v) => v.id === doc[1]);
    if (version) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(document(version));
      return;
    }
    if (path === `/v1/objects/${jarSha1}/server.jar`) {
      res.writeHead(200, { 'content-length': String(jar.length) }).end(jar);
      return;
    }
    res.writeHead(404).end();
  });
  base = server.url;
  return Object.assign(server, { manifestUrl: `${server.url}/mc/game/version_manifest_v2.json`, jarSha1 });
}
