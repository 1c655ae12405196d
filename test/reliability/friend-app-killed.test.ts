/**
 * The friend's app killed without a goodbye. The host learns of it only from its peer
 * connection failing (about 30 s), so this fault has a file of its own to run beside the others.
 */
import { afterAll, it } from 'vitest';
import { createNodeDataChannelRtc } from '../../app/platform/webrtc/node-datachannel.ts';
import { friendAppKilled } from './suites/faults.ts';
import { expectSurvived } from './survived.ts';

afterAll(() => createNodeDataChannelRtc().cleanup());

it("the friend's app killed: the host tears the entry down when the peer connection fails", async () => {
  expectSurvived(await friendAppKilled());
}, 90_000);
