/**
 * The friend's app killed without a goodbye. The host learns of it from the channel's
 * keep-alive (6 s without a message) rather than from its peer connection failing (about 30 s);
 * this fault keeps a file of its own to run beside the others.
 */
import { afterAll, it } from 'vitest';
import { createNodeDataChannelRtc } from '../../app/platform/webrtc/node-datachannel.ts';
import { friendAppKilled } from './suites/faults.ts';
import { expectSurvived } from './survived.ts';

afterAll(() => createNodeDataChannelRtc().cleanup());

it("the friend's app killed: the host's keep-alive tears the entry down", async () => {
  expectSurvived(await friendAppKilled());
}, 90_000);
