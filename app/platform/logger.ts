/**
 * The core's log: one line per event, written to the console. Modules take a `Logger` so tests
 * can read what they log; the console one is wired in `app/main.ts`.
 *
 * Standard output and error may close under the app (`npm start | head`, a terminal or `tee`
 * that went away). `guardStandardStreams` makes such a stream's failure quiet: writing to it
 * stops, and the app goes on. Without it, the failed write would be an uncaught exception whose
 * own log line fails again, for ever.
 */
export interface Logger {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

/** Standard streams that have failed (EPIPE, EIO, ...); nothing more is written to them. */
const failedStreams = new WeakSet<NodeJS.WritableStream>();

const writeLine = (stream: NodeJS.WritableStream & { destroyed?: boolean }, line: string) => {
  if (failedStreams.has(stream) || stream.destroyed) return;
  try {
    stream.write(`${line}\n`);
  } catch {
    failedStreams.add(stream); // a synchronous failure; an asynchronous one arrives as 'error'
  }
};

export const consoleLogger: Logger = {
  info: (line) => writeLine(process.stdout, line),
  warn: (line) => writeLine(process.stderr, line),
  error: (line) => writeLine(process.stderr, line),
};

/** Every line to standard error: for a mode whose standard output carries only its own result lines. */
export const stderrLogger: Logger = {
  info: (line) => writeLine(process.stderr, line),
  warn: (line) => writeLine(process.stderr, line),
  error: (line) => writeLine(process.stderr, line),
};

/** Writes one line to standard output, quietly giving up once the stream has failed. */
export const writeStdoutLine = (line: string): void => writeLine(process.stdout, line);

/**
 * Once per process, before anything is logged: a failure of standard output or error marks
 * that stream as gone instead of becoming an uncaught exception. Other writers to the stream
 * (a library's `console.log`) get the same quiet end, since the stream has an error listener.
 */
export function guardStandardStreams(streams: readonly NodeJS.WritableStream[] = [process.stdout, process.stderr]): void {
  for (const stream of streams) {
    stream.on('error', () => failedStreams.add(stream));
  }
}

/** A logger that keeps every line, for tests and for the log-capturing checks. */
export function createMemoryLogger(): Logger & { lines: { level: 'info' | 'warn' | 'error'; line: string }[] } {
  const lines: { level: 'info' | 'warn' | 'error'; line: string }[] = [];
  return {
    lines,
    info: (line) => lines.push({ level: 'info', line }),
    warn: (line) => lines.push({ level: 'warn', line }),
    error: (line) => lines.push({ level: 'error', line }),
  };
}
