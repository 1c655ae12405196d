/**
 * The server console as HTML: every chunk is HTML-escaped first and only then converted from
 * ANSI colour sequences, so nothing the server prints can become markup. The kept console
 * text is trimmed to its last lines once it grows large.
 */
import AnsiToHtml from 'ansi-to-html';

export const CONSOLE_TRIM_MIN_CHARS = 10_000;
export const CONSOLE_KEPT_LINES = 500;

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/**
 * A converter for one server run. A colour left open at the end of a chunk carries over to the
 * next chunk of the same run.
 */
export function createAnsiConverter(): (escapedText: string) => string {
  const converter = new AnsiToHtml({ escapeXML: false, newline: false, stream: true });
  return (escapedText) => converter.toHtml(escapedText);
}

/** The console text after an append: cut to its last lines once it is both long and many-lined. */
export function trimConsole(text: string): string {
  if (text.length < CONSOLE_TRIM_MIN_CHARS) return text;
  const lines = text.split('\n');
  if (lines.length <= CONSOLE_KEPT_LINES) return text;
  return lines.slice(-CONSOLE_KEPT_LINES).join('\n');
}
