/**
 * Minecraft versions from the game's public version manifest: the list the page offers
 * (releases, and snapshots when asked), and for one version its server jar's address, SHA-1 and
 * the Java version it needs. The version document is checked against the SHA-1 the manifest
 * gives for it, so the jar's checksum comes from the manifest's own chain. The jars it named are
 * remembered (the newest 64): an install from one of them needs no question to the player.
 */
import { createHash } from 'node:crypto';
import type { HttpPort } from '../../../platform/local-server/http.ts';
import { fetchJson } from '../fetch-json.ts';

const MANIFEST_LIMIT_BYTES = 8 * 1024 * 1024;
const VERSION_LIMIT_BYTES = 2 * 1024 * 1024;
const IDLE_TIMEOUT_MS = 30_000;
const MAX_REMEMBERED_JARS = 64;
/** A listed manifest is used again for this long before it is fetched anew. */
export const MANIFEST_REUSE_MS = 10 * 60 * 1000;

export const VERSION_TEXTS = {
  manifest: 'the Minecraft version list',
  badManifest: 'The Minecraft version list could not be read',
  unknownVersion: (id: string) => `Minecraft ${id} is not in the version list`,
  noServer: (id: string) => `Minecraft ${id} has no server download`,
  badVersionDocument: (id: string) => `The download details of Minecraft ${id} could not be read or did not match the version list`,
} as const;

export interface MinecraftVersionSummary {
  id: string;
  /** "release", "snapshot", "old_beta" or "old_alpha". */
  type: string;
  releaseTime: string;
}

export interface MinecraftVersionList {
  latest: { release: string | null; snapshot: string | null };
  /** Newest first, as the manifest lists them. */
  versions: MinecraftVersionSummary[];
}

export interface MinecraftServerDownload {
  version: string;
  url: string;
  sha1: string;
  size: number | null;
  /** The Java major version the game names for this version, when it names one. */
  javaMajor: number | null;
}

/** A server jar the version manifest named: its SHA-1, and its size where the manifest gives one. */
export interface KnownServerJar {
  sha1: string;
  size: number | null;
  /** The Java major the version needs, as its version document says. */
  javaMajor: number | null;
}

interface ManifestEntry extends MinecraftVersionSummary {
  url: string;
  sha1: string | null;
}

const isHttpUrl = (value: unknown): value is string => typeof value === 'string' && /^https?:\/\/\S+$/i.test(value);
const isSha1 = (value: unknown): value is string => typeof value === 'string' && /^[0-9a-f]{40}$/i.test(value);

function readManifest(raw: unknown): { latest: MinecraftVersionList['latest']; entries: ManifestEntry[] } {
  const doc = raw as { latest?: Record<string, unknown>; versions?: unknown };
  if (!doc || typeof doc !== 'object' || !Array.isArray(doc.versions)) throw new Error(VERSION_TEXTS.badManifest);
  const entries: ManifestEntry[] = [];
  for (const v of doc.versions as Record<string, unknown>[]) {
    if (!v || typeof v.id !== 'string' || typeof v.type !== 'string' || !isHttpUrl(v.url)) continue;
    entries.push({ id: v.id, type: v.type, releaseTime: typeof v.releaseTime === 'string' ? v.releaseTime : '', url: v.url, sha1: isSha1(v.sha1) ? v.sha1.toLowerCase() : null });
  }
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  return { latest: { release: text(doc.latest?.release), snapshot: text(doc.latest?.snapshot) }, entries };
}

export function createMinecraftVersions(deps: { http: HttpPort; manifestUrl: string; now?: () => number }) {
  const now = deps.now ?? Date.now;
  let cached: { at: number; manifest: Promise<ReturnType<typeof readManifest>> } | null = null;
  /** The server jars this module named, by URL, newest last. */
  const jars = new Map<string, KnownServerJar>();

  function manifest(): Promise<ReturnType<typeof readManifest>> {
    if (cached && now() - cached.at < MANIFEST_REUSE_MS) return cached.manifest;
    const fresh = fetchJson({ http: deps.http, url: deps.manifestUrl, limitBytes: MANIFEST_LIMIT_BYTES, idleTimeoutMs: IDLE_TIMEOUT_MS, what: VERSION_TEXTS.manifest }).then(readManifest);
    const entry = { at: now(), manifest: fresh };
    cached = entry;
    fresh.catch(() => {
      if (cached === entry) cached = null; // a failure is not kept
    });
    return fresh;
  }

  async function listVersions(): Promise<MinecraftVersionList> {
    const { latest, entries } = await manifest();
    return { latest, versions: entries.map(({ id, type, releaseTime }) => ({ id, type, releaseTime })) };
  }

  async function serverDownload(versionId: string): Promise<MinecraftServerDownload> {
    const entry = (await manifest()).entries.find((e) => e.id === versionId);
    if (!entry) throw new Error(VERSION_TEXTS.unknownVersion(versionId));
    const { json, sha1 } = await fetchVersionDocument(entry.url);
    if (entry.sha1 && sha1 !== entry.sha1) throw new Error(VERSION_TEXTS.badVersionDocument(versionId));
    const doc = json as { downloads?: { server?: { url?: unknown; sha1?: unknown; size?: unknown } }; javaVersion?: { majorVersion?: unknown } };
    const server = doc?.downloads?.server;
    if (!server) throw new Error(VERSION_TEXTS.noServer(versionId));
    if (!isHttpUrl(server.url) || !isSha1(server.sha1)) throw new Error(VERSION_TEXTS.badVersionDocument(versionId));
    const major = doc.javaVersion?.majorVersion;
    const javaMajor = typeof major === 'number' && Number.isInteger(major) ? major : null;
    const size = typeof server.size === 'number' && Number.isSafeInteger(server.size) && server.size > 0 ? server.size : null;
    const jarSha1 = server.sha1.toLowerCase();
    jars.delete(server.url);
    jars.set(server.url, { sha1: jarSha1, size, javaMajor });
    if (jars.size > MAX_REMEMBERED_JARS) jars.delete(jars.keys().next().value!);
    return {
      version: versionId,
      url: server.url,
      sha1: jarSha1,
      size,
      javaMajor,
    };
  }

  async function fetchVersionDocument(url: string): Promise<{ json: unknown; sha1: string }> {
    let bytes = '';
    const json = await fetchJson({
      http: deps.http,
      url,
      limitBytes: VERSION_LIMIT_BYTES,
      idleTimeoutMs: IDLE_TIMEOUT_MS,
      what: 'the version details',
      onBody: (body) => (bytes = createHash('sha1').update(body).digest('hex')),
    });
    return { json, sha1: bytes };
  }

  /** What the manifest gives for a jar URL that `serverDownload` answered; null for any other URL. */
  const knownServerJar = (url: string): KnownServerJar | null => jars.get(url) ?? null;

  return { listVersions, serverDownload, knownServerJar };
}

export type MinecraftVersions = ReturnType<typeof createMinecraftVersions>;
