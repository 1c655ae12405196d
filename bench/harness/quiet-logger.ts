import type { Logger } from '../../app/platform/logger.ts';

/** The app's modules log a line per event; the bench keeps its own output readable. */
export const quietLogger: Logger = { info: () => {}, warn: () => {}, error: (line) => process.env.BENCH_VERBOSE && console.error(line) };
