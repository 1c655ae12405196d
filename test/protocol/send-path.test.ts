import { describe, expect, it } from 'vitest';
import { countKeptBytes, sendPathFor } from '../../app/protocol/send-path.ts';
import { INITIAL_IN_FLIGHT_BYTES } from '../../app/protocol/in-flight-bound.ts';

/** A channel whose library queue stays empty: the SCTP send buffer takes everything, as a large one does. */
const emptyQueue = () => ({ bufferedAmount: () => 0, setBufferedAmountLowThreshold: () => {} });

describe('the send path of a relay', () => {
  it.each([
    { connection: 'a numbered one', numbered: true, fullAfterFirstGuess: true },
    { connection: 'one without acks', numbered: false, fullAfterFirstGuess: false },
  ])('waits on unacknowledged bytes only on $connection', ({ numbered, fullAfterFirstGuess }) => {
    const channel = emptyQueue();
    const game = numbered ? {} : null;
    const path = sendPathFor(channel, game);
    path.sent(INITIAL_IN_FLIGHT_BYTES);
    expect(sendPathFor(channel, game).full()).toBe(fullAfterFirstGuess);
    path.acknowledged(64 * 1024);
    expect(sendPathFor(channel, game).full()).toBe(false);
  });

  it('gives a new game connection its own in-flight count on the same channel', () => {
    const channel = emptyQueue();
    sendPathFor(channel, {}).sent(INITIAL_IN_FLIGHT_BYTES);
    expect(sendPathFor(channel, {}).full()).toBe(false);
  });

  it('waits on a full channel queue whatever the acks say', () => {
    let queued = 0;
    const channel = { bufferedAmount: () => queued, setBufferedAmountLowThreshold: () => {} };
    const path = sendPathFor(channel, {});
    queued = 2 * 1024 * 1024;
    path.sent(64 * 1024);
    path.acknowledged(64 * 1024);
    expect(path.full()).toBe(true);
  });

  it('counts bytes kept while the path was lost, so the acks for them on the new path free room', () => {
    const game = {};
    sendPathFor(emptyQueue(), game).sent(512 * 1024);
    countKeptBytes(game, INITIAL_IN_FLIGHT_BYTES); // read into the replay buffer, no channel
    const fresh = sendPathFor(emptyQueue(), game);
    expect(fresh.full()).toBe(true);
    fresh.acknowledged(512 * 1024 + INITIAL_IN_FLIGHT_BYTES);
    expect(fresh.full()).toBe(false);
  });
});
