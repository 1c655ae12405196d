/**
 * Faults on real parts: the service, the Minecraft server, the friend's game and the friend's
 * app are each broken mid-game; `npm run soak` runs the same faults with the network ones.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeDataChannelRtc } from '../../app/platform/webrtc/node-datachannel.ts';
import { friendAppKilled, gameKilled, serverKilled, serviceKilled, type FaultResult } from './suites/faults.ts';

afterAll(() => createNodeDataChannelRtc().cleanup());

const survived = (result: FaultResult) => {
  expect(result.checks.filter((c) => !c.ok)).toEqual([]);
  expect(result.secretsLogged).toEqual([]);
  expect(result.survived).toBe(true);
};

describe('faults', () => {
  it('the service killed mid-game and started again: play goes on, both roles register again, the count comes back', async () => {
    survived(await serviceKilled());
  }, 60_000);

  it("the host's Minecraft server killed mid-game and started again: the friend's game ends, the next login works", async () => {
    // Without word from the host the game would wait on its dead connection for good.
    survived(await serverKilled());
  }, 60_000);

  it("the friend's game killed mid-stream: the host closes its server connection and the next game goes through byte-exact", async () => {
    survived(await gameKilled());
  }, 60_000);

  // The host learns of a vanished friend only from its peer connection failing (about 30 s).
  it("the friend's app killed: the host tears the entry down when the peer connection fails", async () => {
    survived(await friendAppKilled());
  }, 90_000);
});
