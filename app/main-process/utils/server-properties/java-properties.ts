/**
 * The `.properties` format as `java.util.Properties` reads and writes it, so the server reads
 * exactly what the page saved and the page shows what the server reads.
 *
 * Reading: natural lines end at LF, CR or CRLF; leading white space is skipped; a line whose
 * first character is "#" or "!" is a comment; an odd number of backslashes at the end joins the
 * next line (its leading white space skipped); the key ends at the first unescaped "=", ":" or
 * white space; escapes are \t \n \r \f, \uXXXX and backslash before any other character.
 *
 * Writing: the escapes `Properties.store` writes, with every character outside printable ASCII
 * as \uXXXX, so the file reads the same as ISO-8859-1 (how `Properties.load(InputStream)`
 * reads) and as UTF-8.
 */

const WHITESPACE = new Set([' ', '\t', '\f']);

/** The logical lines of a properties text, continuations joined, comments and blanks dropped. */
function logicalLines(text: string): string[] {
  const natural = text.split(/\r\n|\r|\n/);
  const lines: string[] = [];
  let pending: string | null = null;
  for (const raw of natural) {
    let line = raw;
    let start = 0;
    while (start < line.length && WHITESPACE.has(line[start])) start++;
    line = line.slice(start);
    if (pending === null) {
      if (line === '' || line[0] === '#' || line[0] === '!') continue;
    }
    let backslashes = 0;
    while (backslashes < line.length && line[line.length - 1 - backslashes] === '\\') backslashes++;
    if (backslashes % 2 === 1) {
      pending = (pending ?? '') + line.slice(0, -1);
      continue;
    }
    lines.push((pending ?? '') + line);
    pending = null;
  }
  if (pending !== null && pending !== '') lines.push(pending);
  return lines;
}

function unescape(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c !== '\\' || i === text.length - 1) {
      if (c !== '\\') out += c;
      continue;
    }
    const next = text[++i];
    if (next === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(i + 1, i + 5))) {
      out += String.fromCharCode(parseInt(text.slice(i + 1, i + 5), 16));
      i += 4;
    } else {
      out += next === 't' ? '\t' : next === 'n' ? '\n' : next === 'r' ? '\r' : next === 'f' ? '\f' : next;
    }
  }
  return out;
}

function splitEntry(line: string): [string, string] {
  let keyEnd = line.length;
  let valueStart = line.length;
  let hasSeparator = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '\\') {
      i++; // the escaped character belongs to the key
      continue;
    }
    if (c === '=' || c === ':' || WHITESPACE.has(c)) {
      keyEnd = i;
      valueStart = i + 1;
      hasSeparator = c === '=' || c === ':';
      break;
    }
  }
  while (valueStart < line.length) {
    const c = line[valueStart];
    if (!WHITESPACE.has(c)) {
      if (hasSeparator || (c !== '=' && c !== ':')) break;
      hasSeparator = true;
    }
    valueStart++;
  }
  return [unescape(line.slice(0, keyEnd)), unescape(line.slice(valueStart))];
}

/** Key -> value in the order keys first appear; a repeated key keeps its place and takes the later value. */
export function parseJavaProperties(text: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const line of logicalLines(text)) {
    const [key, value] = splitEntry(line);
    map.set(key, value);
  }
  return map;
}

function escape(text: string, isKey: boolean): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    const code = text.charCodeAt(i);
    if (code > 61 && code < 127) out += c === '\\' ? '\\\\' : c;
    else if (c === ' ') out += i === 0 || isKey ? '\\ ' : ' ';
    else if (c === '\t') out += '\\t';
    else if (c === '\n') out += '\\n';
    else if (c === '\r') out += '\\r';
    else if (c === '\f') out += '\\f';
    else if (c === '=' || c === ':' || c === '#' || c === '!') out += `\\${c}`;
    else if (code < 0x20 || code > 0x7e) out += `\\u${code.toString(16).toUpperCase().padStart(4, '0')}`;
    else out += c;
  }
  return out;
}

/** One `key=value` line per entry, in order, joined by line feeds, no final line feed. */
export function serializeJavaProperties(entries: Iterable<[string, string]>): string {
  return [...entries].map(([key, value]) => `${escape(key, true)}=${escape(value, false)}`).join('\n');
}
