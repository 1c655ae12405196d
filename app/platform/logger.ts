/**
 * The core's log: one line per event, written to the console. Modules take a `Logger` so tests
 * can read what they log; the console one is wired in `app/main.ts`.
 */
export interface Logger {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export const consoleLogger: Logger = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
};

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
