/**
 * Pieces the load and fault suites share: secrets and where they must not appear, resource
 * counts compared with a baseline, and waiting on a condition that other processes change.
 */
import { testConfig, type AppConfig } from '../../../app/config.ts';
import { startHeadlessApp, type HeadlessApp } from '../../../scripts/demo/headless-app.ts';
import { freePort } from '../../../scripts/demo/ports.ts';
import type { ChildPart } from '../../support/reliability-processes.ts';

/** Every secret that appears in `lines`, named by kind (never the secret itself). */
export function secretsIn(lines: readonly string[], secrets: Record<string, readonly string[]>): string[] {
  const found: string[] = [];
  for (const [kind, values] of Object.entries(secrets)) {
    for (const value of values) {
      if (value.length < 4) continue;
      const at = lines.findIndex((line) => line.includes(value));
      if (at >= 0) found.push(`${kind} in "${lines[at].replace(value, '<secret>').slice(0, 160)}"`);
    }
  }
  return found;
}

/** What the app wrote to its console and gave its page, except the event whose job is to show the invite code. */
export function loggedBy(app: HeadlessApp): string[] {
  return [
    ...app.console.entries.map((l) => l.line),
    ...app.ui.entries.filter((e) => e.type !== 'host-registered').map((e) => JSON.stringify(e)),
  ];
}

/** Kinds of resource (timers, sockets, ...) that `after` holds more of than `before`. */
export function resourcesLeft(before: Record<string, number>, after: Record<string, number>): string[] {
  return Object.entries(after).filter(([kind, count]) => count > (before[kind] ?? 0)).map(([kind, count]) => `${kind}: ${before[kind] ?? 0} -> ${count}`);
}

export async function inspectRole(part: ChildPart) {
  part.send({ cmd: 'inspect' });
  return part.next('inspection', 10_000);
}

/** A friend's headless app on its own local proxy port. */
export async function friendApp(name: string, base: Partial<AppConfig>): Promise<HeadlessApp> {
  return startHeadlessApp({ name, config: testConfig({ ...base, localProxyPort: await freePort() }) });
}
