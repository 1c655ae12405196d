/**
 * Faults on real parts: the service, the Minecraft server and the friend's game are each
 * broken mid-game; `npm run soak` runs the same faults with the network ones.
 */
import { afterAll, describe, it } from 'vitest';
import { createNodeDataChannelRtc } from '../../app/platform/webrtc/node-datachannel.ts';
import { gameKilled, serverKilled, serviceKilled } from './suites/faults.ts';
import { expectSurvived } from './survived.ts';

afterAll(() => createNodeDataChannelRtc().cleanup());

describe('faults', () => {
  it('the service killed mid-game and started again: play goes on, both roles register again, the count comes back', async () => {
    expectSurvived(await serviceKilled());
  }, 60_000);

  it("the host's Minecraft server killed mid-game and started again: the friend's game ends, the next login works", async () => {
    // Without word from the host the game would wait on its dead connection for good.
    expectSurvived(await serverKilled());
  }, 60_000);

  it("the friend's game killed mid-stream: the host closes its server connection and the next game goes through byte-exact", async () => {
    expectSurvived(await gameKilled());
  }, 60_000);
});
