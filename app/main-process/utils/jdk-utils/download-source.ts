/**
 * Which Java 21 archive to download for this computer: the archive the settings name (the
 * Windows build by default on Windows), or else the Eclipse Temurin JRE for this system and
 * processor from the Adoptium download API, with the SHA-256 checksum that API publishes.
 */
import type { Locale, Translation } from '../../../protocol/locale.ts';
import type { HttpPort } from '../../../platform/local-server/http.ts';
import type { ExpectedChecksum } from '../download-to-file.ts';
import { fetchJson } from '../fetch-json.ts';

export { DEFAULT_JAVA_DOWNLOAD_API } from '../../../config.ts';
const API_ANSWER_LIMIT_BYTES = 1024 * 1024;
const API_IDLE_TIMEOUT_MS = 30_000;
/** The API's link is a release asset that redirects to its storage. */
export const API_DOWNLOAD_MAX_REDIRECTS = 5;

/** process.platform / process.arch -> the API's names. */
const API_OS: Partial<Record<NodeJS.Platform, string>> = { linux: 'linux', darwin: 'mac', win32: 'windows' };
const API_ARCH: Partial<Record<string, string>> = { x64: 'x64', arm64: 'aarch64' };

export const SOURCE_TEXTS = {
  unsupportedSystem: (platform: string, arch: string) =>
    `Java 21 cannot be downloaded for this computer (${platform}, ${arch}). Install Java 21 yourself, then choose it under Java.`,
  badApiAnswer: 'The Java download service gave no usable Java 21 download for this computer',
  apiDocument: 'the Java 21 download',
} as const;

export interface JdkArchiveSource {
  url: string;
  /** Where the archive is saved: "jdk21.zip" or "jdk21.tar.gz". */
  fileName: string;
  checksum?: ExpectedChecksum;
  /** The archive's size in bytes, when the source says it: the download may not be larger. */
  size?: number;
  /** The release's version (as "21.0.7"), when the source says it. */
  version?: string;
  maxRedirects: number;
}

export interface SourceContext {
  http: HttpPort;
  /** The archive the settings name, or null. */
  archiveUrl: string | null;
  apiBase: string;
  platform: NodeJS.Platform;
  arch: string;
  texts?: Translation<typeof SOURCE_TEXTS>;
  locale?: Locale;
}

export function archiveFileName(nameOrUrl: string): string {
  return /\.(?:tar\.gz|tgz)(?:$|[?#])/i.test(nameOrUrl) ? 'jdk21.tar.gz' : 'jdk21.zip';
}

export async function resolveJdkArchive(ctx: SourceContext): Promise<JdkArchiveSource> {
  if (ctx.archiveUrl) return { url: ctx.archiveUrl, fileName: archiveFileName(ctx.archiveUrl), maxRedirects: 0 };
  const os = API_OS[ctx.platform];
  const arch = API_ARCH[ctx.arch];
  if (!os || !arch) throw new Error((ctx.texts ?? SOURCE_TEXTS).unsupportedSystem(ctx.platform, ctx.arch));
  const query = new URLSearchParams({ architecture: arch, image_type: 'jre', os, vendor: 'eclipse' });
  const answer = await fetchJson({
    http: ctx.http,
    url: `${ctx.apiBase.replace(/\/+$/, '')}/v3/assets/latest/21/hotspot?${query}`,
    limitBytes: API_ANSWER_LIMIT_BYTES,
    idleTimeoutMs: API_IDLE_TIMEOUT_MS,
    what: (ctx.texts ?? SOURCE_TEXTS).apiDocument,
    locale: ctx.locale,
  });
  return sourceFromApiAnswer(answer, ctx.texts);
}

interface ApiAsset {
  binary?: { package?: { link?: unknown; checksum?: unknown; name?: unknown; size?: unknown } };
  version?: { semver?: unknown; openjdk_version?: unknown };
}

export function sourceFromApiAnswer(answer: unknown, texts: Translation<typeof SOURCE_TEXTS> = SOURCE_TEXTS): JdkArchiveSource {
  const assets = Array.isArray(answer) ? (answer as ApiAsset[]) : [];
  for (const asset of assets) {
    const pkg = asset?.binary?.package;
    const { link, checksum, name, size } = pkg ?? {};
    if (typeof link !== 'string' || !/^https?:\/\//i.test(link)) continue;
    if (typeof checksum !== 'string' || !/^[0-9a-f]{64}$/i.test(checksum)) continue;
    const fileName = archiveFileName(typeof name === 'string' ? name : link);
    const semver = typeof asset.version?.semver === 'string' ? asset.version.semver : '';
    const version = /^\d+(?:\.\d+)*/.exec(semver)?.[0];
    const knownSize = typeof size === 'number' && Number.isSafeInteger(size) && size > 0 ? size : undefined;
    return { url: link, fileName, checksum: { algorithm: 'sha256', hex: checksum }, size: knownSize, version, maxRedirects: API_DOWNLOAD_MAX_REDIRECTS };
  }
  throw new Error(texts.badApiAnswer);
}
