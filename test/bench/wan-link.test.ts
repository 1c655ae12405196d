/**
 * The bench's WAN link between two namespaces: the loss it is set to is what each direction
 * loses, each frame meets the loss rule once, and TCP reaches the rule as wire-sized frames.
 * Needs root and the network tools; skipped with the reason otherwise.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { countsSince, createWanLink, wanLinkUnavailable, type Direction, type WanLink } from '../../bench/harness/wan-link.ts';
import type { Machine } from '../support/e2e-netns.ts';
import { createEventLog } from '../../scripts/demo/event-log.ts';

const TRAFFIC = fileURLToPath(new URL('../fixtures/wire/traffic.mjs', import.meta.url));
const unavailable = await wanLinkUnavailable();
const stops: (() => void)[] = [];

/** The traffic fixture in `machine`'s namespace; `next()` is its next JSON line. */
function traffic(machine: Machine, ...args: (string | number)[]) {
  const child = spawn('ip', ['netns', 'exec', machine.namespace, process.execPath, TRAFFIC, ...args.map(String)], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createEventLog<Record<string, number>>();
  createInterface({ input: child.stdout! }).on('line', (line) => lines.push(JSON.parse(line)));
  child.once('exit', () => lines.close('the traffic fixture exited'));
  stops.push(() => child.exitCode === null && child.signalCode === null && child.kill('SIGKILL'));
  return {
    next: () => lines.next(() => true, `a line from traffic ${args.join(' ')}`, 20_000),
    endInput: () => child.stdin!.end(),
  };
}

describe.skipIf(unavailable !== null)('the WAN link', () => {
  let link: WanLink;
  beforeAll(async () => {
    link = await createWanLink();
  }, 60_000);
  afterAll(async () => {
    for (const stop of stops.splice(0)) stop();
    await link?.remove();
  });

  const DATAGRAMS = 3000;
  it.each([
    { lossPercent: 10, direction: 'toFriend' },
    { lossPercent: 10, direction: 'toHost' },
    { lossPercent: 0, direction: 'toHost' },
  ] satisfies { lossPercent: number; direction: Direction }[])('at $lossPercent % loss, $direction loses that share of its datagrams once', async ({ lossPercent, direction }) => {
    await link.setCondition({ roundTripMs: 2, lossPercent });
    const [from, to] = direction === 'toFriend' ? [link.host, link.friend] : [link.friend, link.host];
    const listener = traffic(to, 'udp-listen');
    const { port } = await listener.next();
    const before = await link.counts();

    const { sent } = await traffic(from, 'udp-send', to.address, port!, DATAGRAMS).next();
    listener.endInput();
    const { datagrams } = await listener.next();

    const wire = countsSince(before, await link.counts())[direction];
    // Every datagram met the rule once (a stray ARP or neighbour frame may join them).
    expect(wire.frames).toBeGreaterThanOrEqual(sent!);
    expect(wire.frames).toBeLessThan(sent! + 30);
    expect(wire.queueDrops).toBe(0);
    // 3000 draws at 10 %: a standard deviation of 0.55 points; applied twice it would be 19 %.
    expect(Math.abs((wire.dropped / wire.frames) * 100 - lossPercent)).toBeLessThan(2.5);
    expect(Math.abs(((sent! - datagrams!) / sent!) * 100 - lossPercent)).toBeLessThan(2.5);
  });

  it('carries TCP as frames of the wire, not as merged segmentation packets', async () => {
    await link.setCondition({ roundTripMs: 2, lossPercent: 0 });
    const listener = traffic(link.friend, 'tcp-listen');
    const { port } = await listener.next();
    const before = await link.counts();
    const bytes = 4 * 1024 * 1024;

    await traffic(link.host, 'tcp-send', link.friend.address, port!, bytes).next();
    expect((await listener.next()).bytes).toBe(bytes);

    const wire = countsSince(before, await link.counts()).toFriend;
    expect(wire.frames).toBeGreaterThan(bytes / 1500);
    expect(wire.bytes / wire.frames).toBeLessThanOrEqual(1514);
  });
});
