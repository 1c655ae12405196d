/**
 * A path is one way for the game's bytes to reach the server (direct, through relays, over the
 * bare channel, through the whole tunnel); every path answers the same three measurements, so a
 * scenario can run them side by side, interleaved, in one run.
 */
export interface Path {
  readonly name: string;
  roundTrips(count: number): Promise<number[]>;
  /** MB/s, game to server. */
  upload(byteCount: number): Promise<number>;
  /** MB/s, server to game. */
  download(byteCount: number): Promise<number>;
}

export interface PathFigures {
  roundTripMs: number[];
  uploadMBps: number[];
  downloadMBps: number[];
}

export interface Workload {
  rounds: number;
  roundTripsPerRound: number;
  warmupRoundTrips: number;
  bulkBytes: number;
}

/**
 * Runs the paths' measurements in rounds, each round visiting every path once, so that a slow
 * moment of the machine falls on all paths alike rather than on one.
 */
export async function measurePaths(paths: Path[], work: Workload, log: (line: string) => void): Promise<Map<string, PathFigures>> {
  const figures = new Map(paths.map((p) => [p.name, { roundTripMs: [], uploadMBps: [], downloadMBps: [] } as PathFigures]));
  for (const path of paths) await path.roundTrips(work.warmupRoundTrips);
  for (let round = 0; round < work.rounds; round++) {
    for (const path of paths) {
      const f = figures.get(path.name)!;
      f.roundTripMs.push(...(await path.roundTrips(work.roundTripsPerRound)));
      f.uploadMBps.push(await path.upload(work.bulkBytes));
      f.downloadMBps.push(await path.download(work.bulkBytes));
      log(`  round ${round + 1}/${work.rounds} ${path.name}: up ${f.uploadMBps.at(-1)!.toFixed(1)} MB/s, down ${f.downloadMBps.at(-1)!.toFixed(1)} MB/s`);
    }
  }
  return figures;
}
