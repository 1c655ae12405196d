import { describe, expect, it } from 'vitest';
import { parseControlMessage, parseControlMessageBytes } from '../../app/protocol/datachannel.ts';

const READS = [
  { how: 'from text', parse: (text: string) => parseControlMessage(text) },
  { how: 'from UTF-8 bytes', parse: (text: string) => parseControlMessageBytes(Buffer.from(text, 'utf8')) },
];

describe.each(READS)('a control message read $how', ({ parse }) => {
  it.each([
    { text: '{"type":"kicked","reason":"x"}', type: 'kicked' },
    { text: ' \t\r\n{"type":"pong"}\n ', type: 'pong' },
    { text: '{"type":"kicked","reason":"Ник «занят»"}', type: 'kicked' },
  ])('reads a JSON object with a string type: $text', ({ text, type }) => {
    expect(parse(text)?.type).toBe(type);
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
    expect(parse(text)).toBeUndefined();
  });
});

describe('parseControlMessageBytes', () => {
  it('reads a message that sits inside a larger buffer', () => {
    const outer = Buffer.from('xx{"type":"pong"}yy', 'utf8');
    expect(parseControlMessageBytes(outer.subarray(2, outer.length - 2))?.type).toBe('pong');
  });

  it('gives nothing for game bytes that start and end like braces but are not UTF-8 JSON', () => {
    expect(parseControlMessageBytes(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]))).toBeUndefined();
  });
});
