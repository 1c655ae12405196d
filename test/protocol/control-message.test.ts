import { describe, expect, it } from 'vitest';
import { parseControlMessage } from '../../app/protocol/datachannel.ts';

describe('parseControlMessage', () => {
  it.each([
    { text: '{"type":"kicked","reason":"x"}', type: 'kicked' },
    { text: ' \t\r\n{"type":"pong"}\n ', type: 'pong' },
  ])('reads a JSON object with a string type: $text', ({ text, type }) => {
    expect(parseControlMessage(text)?.type).toBe(type);
  });

  it.each([
    { what: 'game bytes', text: Buffer.from([0x10, 0x00, 0xf9, 0x05, 0x7b]).toString('utf8') },
    { what: 'a JSON number', text: '1' },
    { what: 'a JSON array', text: '[{"type":"pong"}]' },
    { what: 'a JSON text', text: '"{}"' },
    { what: 'an object without a type', text: '{"reason":"x"}' },
    { what: 'an object with a numeric type', text: '{"type":3}' },
    { what: 'braces around something that is not JSON', text: '{type: pong}' },
    { what: 'a single brace', text: '{' },
    { what: 'an object after a non-JSON space', text: '\u00a0{"type":"pong"}' },
    { what: 'an empty text', text: '' },
  ])('gives nothing for $what', ({ text }) => {
    expect(parseControlMessage(text)).toBeUndefined();
  });
});
