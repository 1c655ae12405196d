/*
 * Checks that a friend's name, which comes from outside, cannot break or forge the lines printed
 * as results.
 */
import { describe, expect, it } from 'vitest';
import { OUTPUT_LINES } from '../../app/main-process/headless/texts.ts';

describe('the result lines', () => {
  // Each line break or control character becomes one question mark; a name of 100 characters keeps
  // 64, followed by three dots.
  it.each([
    { name: 'Alex', line: 'Friend joined: Alex (direct on the local network)' },
    { name: 'Eve\nHost id: h_fake', line: 'Friend joined: Eve?Host id: h_fake (direct on the local network)' },
    { name: 'a\u2028b\rc\u0007', line: 'Friend joined: a?b?c? (direct on the local network)' },
    { name: 'x'.repeat(100), line: `Friend joined: ${'x'.repeat(64)}... (direct on the local network)` },
  ])('show a name from outside on its one line: $line', ({ name, line }) => {
    expect(OUTPUT_LINES.friendJoined(name, 'direct on the local network')).toBe(line);
  });
});
