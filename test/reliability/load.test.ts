/**
 * A short load run: several friends join one host at once and move checksummed streams both
 * ways; `npm run soak` runs it with 30 friends.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeDataChannelRtc } from '../../app/platform/webrtc/node-datachannel.ts';
import { runLoad } from './suites/load.ts';

afterAll(() => createNodeDataChannelRtc().cleanup());

describe('load', () => {
  it('friends joining at once each get their stream through byte-exact, and the host is left as it was', async () => {
    const result = await runLoad({ friends: 6, bytesUp: 256 * 1024, bytesDown: 512 * 1024 });
    expect(result).toMatchObject({
      joined: 6, exactUp: 6, exactDown: 6, bytesLost: 0,
      hostEntriesAfter: 0, playerCountAfter: 0, serverConnectionsAfter: 0, leftBehind: [], secretsLogged: [],
    });
  }, 90_000);
});
