import type { Logger } from '../../app/platform/logger.ts';

/** The app's modules log a line per event; the bench keeps its own output readable. */
const verbose = (line: string) => void (process.env.BENCH_VERBOSE && console.error(line));
export const quietLogger: Logger = { info: () => {}, warn: verbose, error: verbose };
