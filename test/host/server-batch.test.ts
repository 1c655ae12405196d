/** How the server's reads are gathered into messages for the friend's channel. */
import { describe, expect, it } from 'vitest';
import { BULK_READ_BYTES, createServerBatch, SERVER_BATCH_BYTES } from '../../app/host/clients/server-batch.ts';

// A quarter of a batch: four reads fill one.
const READ = SERVER_BATCH_BYTES / 4;
const bytes = (length: number, value: number) => Buffer.alloc(length, value);

function recordingBatch(fail = false) {
  const sent: Buffer[] = [];
  const batch = createServerBatch((message) => {
    sent.push(Buffer.from(message)); // the view is only good until send returns
    return !fail;
  }, READ);
  return { batch, sent, sizes: () => sent.map((m) => m.length) };
}

describe('the server batch', () => {
  it.each([
    { case: 'a small read leaves at once', reads: [100], sizes: [100], held: 0 },
    { case: 'a bulk read is held', reads: [READ], sizes: [], held: READ },
    { case: 'a small read takes the held bulk with it, in order', reads: [READ, READ, 10], sizes: [2 * READ + 10], held: 0 },
    { case: 'a batch without room for another read leaves', reads: [READ, READ, READ, READ - 1], sizes: [4 * READ - 1], held: 0 },
    { case: 'a read that does not fit sends the batch first', reads: [READ, READ, READ, READ + 1], sizes: [3 * READ], held: READ + 1 },
    { case: 'a read larger than a batch leaves on its own, behind what was held', reads: [READ, SERVER_BATCH_BYTES + 1], sizes: [READ, SERVER_BATCH_BYTES + 1], held: 0 },
    { case: 'a read just under the bulk size leaves at once', reads: [BULK_READ_BYTES - 1], sizes: [BULK_READ_BYTES - 1], held: 0 },
  ])('$case', ({ reads, sizes, held }) => {
    const { batch, sent, sizes: sentSizes } = recordingBatch();
    reads.forEach((length, i) => expect(batch.add(bytes(length, i + 1))).toBe(true));
    expect(sentSizes()).toEqual(sizes);
    expect(batch.held).toBe(held);
    // Every byte that left did so in the order read.
    expect(Buffer.concat(sent).equals(Buffer.concat(reads.map((length, i) => bytes(length, i + 1))).subarray(0, Buffer.concat(sent).length))).toBe(true);
  });

  it('flush sends what is held once; a failed send is reported', () => {
    const { batch, sizes } = recordingBatch();
    batch.add(bytes(READ, 1));
    expect(batch.flush()).toBe(true);
    expect(batch.flush()).toBe(true);
    expect(sizes()).toEqual([READ]);
    const failing = recordingBatch(true);
    expect(failing.batch.add(bytes(READ, 1))).toBe(true);
    expect(failing.batch.add(bytes(10, 2))).toBe(false);
  });
});
