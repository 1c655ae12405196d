/** What the core makes of a message the page sends over its binding: the page is outside input. */
import { describe, expect, it } from 'vitest';
import { MAX_PAGE_MESSAGE_CHARS, parsePageMessage } from '../../app/bridge/preload.ts';

/**
 * Pads the argument so that the whole JSON text is exactly `length` characters. The bare text is
 * 32 characters and an x needs no escaping, so a length of 40 adds 8 of them. A length under 32
 * would make repeat throw.
 */
const padded = (length: number) => {
  const bare = JSON.stringify({ t: 'send', name: 'n', arg: '' });
  return JSON.stringify({ t: 'send', name: 'n', arg: 'x'.repeat(length - bare.length) });
};

describe('a page message', () => {
  // What cannot be read gives null, not an exception. The last two cases pin the limit as
  // inclusive: the maximum is read, one more is refused.
  it.each([
    { case: 'a one-way message', payload: '{"t":"send","name":"a","arg":1}', read: { t: 'send', name: 'a', arg: 1 } },
    { case: 'a call', payload: '{"t":"call","id":7,"name":"b","arg":null}', read: { t: 'call', id: 7, name: 'b', arg: null } },
    { case: 'a call with a fractional id', payload: '{"t":"call","id":1.5,"name":"b"}', read: null },
    { case: 'no name', payload: '{"t":"send"}', read: null },
    { case: 'not JSON', payload: '{t:', read: null },
    { case: 'as long as allowed', payload: padded(MAX_PAGE_MESSAGE_CHARS), read: JSON.parse(padded(MAX_PAGE_MESSAGE_CHARS)) },
    { case: 'one character longer than allowed', payload: padded(MAX_PAGE_MESSAGE_CHARS + 1), read: null },
  ])('$case', ({ payload, read }) => {
    expect(parsePageMessage(payload)).toEqual(read);
  });
});
