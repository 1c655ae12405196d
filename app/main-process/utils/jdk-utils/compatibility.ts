/**
 * Which Java runtime suits which Minecraft version, and which runtime to recommend.
 */
import type { JdkInfo } from './types.ts';

/** The Java major number: "21.0.7" gives 21; Java 8 and older ("1.8.0_392") count by their second component. */
export function javaMajor(version: string): number | null {
  const [first, second] = version.split('.');
  const major = leadingNumber(first);
  if (major === 1 && second !== undefined) return leadingNumber(second) ?? major;
  return major;
}

/**
 * The lowest Java major a Minecraft version needs, from 1.17 on, as the game itself requires
 * it; null for older versions (their rows below) and texts that name no known version.
 *
 *   1.17, 1.17.1 and week snapshots 21w19a on         16
 *   1.18 to 1.20.4, week snapshots from 22w03a        17
 *   1.20.5 and later, their pre-releases and release
 *   candidates, week snapshots from 24w14a            21
 *   year-numbered versions (26.1 and later)           21 at least
 */
export function minimumJavaForMinecraft(minecraftVersion: string): number | null {
  const release = /^1\.(\d+)(?:\.(\d+))?(?:$|[-_ ])/.exec(minecraftVersion);
  if (release) {
    const minor = Number(release[1]);
    const patch = Number(release[2] ?? 0);
    if (minor >= 21 || (minor === 20 && patch >= 5)) return 21;
    if (minor >= 18) return 17;
    if (minor === 17) return 16;
    return null;
  }
  const snapshot = /^(\d{2})w(\d{2})[a-z]$/.exec(minecraftVersion);
  if (snapshot) {
    const week = Number(snapshot[1]) * 100 + Number(snapshot[2]);
    if (week >= 2414) return 21;
    if (week >= 2203) return 17;
    if (week >= 2119) return 16;
    return null;
  }
  if (/^(?:2[5-9]|[3-9]\d)\.\d+/.test(minecraftVersion)) return 21;
  return null;
}

export function isJdkCompatibleWithMinecraft(javaVersion: string, minecraftVersion: string): boolean {
  if (typeof minecraftVersion !== 'string') throw new TypeError('Minecraft version is required');
  const major = javaMajor(String(javaVersion));
  if (major === null) return false;
  const minimum = minimumJavaForMinecraft(minecraftVersion.trim());
  if (minimum !== null) return major >= minimum;
  const minor = leadingNumber(minecraftVersion.split('.')[1]);
  if (minor !== null && minor >= 12) return major >= 8 && major <= 11;
  return major >= 8;
}

/**
 * The default runtime when it suits; otherwise the newest suitable one (ties keep list order).
 * `minimumJavaMajor` is the Java the game's version manifest names for the version, when known.
 */
export function getRecommendedJdk(jdks: readonly JdkInfo[], minecraftVersion: string, minimumJavaMajor?: number): JdkInfo | null {
  const suits = (j: JdkInfo) =>
    isJdkCompatibleWithMinecraft(j.version, minecraftVersion) && (minimumJavaMajor === undefined || (javaMajor(j.version) ?? 0) >= minimumJavaMajor);
  const systemJdk = jdks.find((j) => j.isDefault);
  if (systemJdk && suits(systemJdk)) return systemJdk;
  const compatible = jdks.filter(suits);
  if (compatible.length === 0) return null;
  // Array.prototype.sort is stable, so equal versions keep their order.
  return [...compatible].sort((a, b) => compareVersions(b.version, a.version))[0];
}

function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(componentNumber);
  const pb = b.split('.').map(componentNumber);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const diff = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

function componentNumber(text: string): number {
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

function leadingNumber(text: string | undefined): number | null {
  const match = /^\d+/.exec(text ?? '');
  return match ? Number(match[0]) : null;
}
