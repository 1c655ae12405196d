/**
 * Text of one output stream of the server: decoded as UTF-8 across chunk edges (a character
 * split between two chunks comes out whole) and with OSC sequences (`ESC ] ... BEL` or
 * `ESC ] ... ESC \`, such as a window title) removed, also when one spans chunks.
 */
import { StringDecoder } from 'node:string_decoder';

const ESC = '\u001b';
const BEL = '\u0007';
/** An OSC longer than this is a stray ESC ], not a title: the text after it shows again. */
const OSC_MAX_CHARS = 4096;

export interface StreamText {
  /** The text of the next chunk (possibly empty while a sequence is still open). */
  decode(chunk: Buffer): string;
  /** Forgets a half-received character or sequence (after a chunk was dropped). */
  reset(): void;
}

export function createStreamText(): StreamText {
  let utf8 = new StringDecoder('utf8');
  let state: 'text' | 'esc' | 'osc' | 'osc-esc' = 'text';
  let oscLength = 0;

  /** Scans by slices: text between sequences is copied whole, so a plain chunk costs one search. */
  function strip(text: string): string {
    if (state === 'text' && !text.includes(ESC)) return text;
    let out = '';
    let i = 0;
    while (i < text.length) {
      if (state === 'text') {
        const esc = text.indexOf(ESC, i);
        if (esc === -1) return out + text.slice(i);
        out += text.slice(i, esc);
        state = 'esc';
        i = esc + 1;
      } else if (state === 'esc') {
        const c = text[i];
        if (c === ']') {
          state = 'osc';
          oscLength = 0;
        } else if (c === ESC) out += ESC;
        else {
          out += ESC + c;
          state = 'text';
        }
        i++;
      } else {
        const c = text[i++];
        if (c === BEL || (state === 'osc-esc' && c === '\\')) state = 'text';
        else if (c === '\n' || ++oscLength > OSC_MAX_CHARS) {
          state = 'text';
          if (c === '\n') out += c;
        } else state = c === ESC ? 'osc-esc' : 'osc';
      }
    }
    return out;
  }

  return {
    decode: (chunk) => strip(utf8.write(chunk)),
    reset() {
      utf8 = new StringDecoder('utf8');
      state = 'text';
    },
  };
}
