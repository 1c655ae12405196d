/**
 * The test's own PostgreSQL cluster (see postgres-cluster.ts), one per test file:
 *
 *   const pg = usePostgres();                 // starts on first use, stops in afterAll
 *   const url = await pg.createDatabase();    // postgres://cv:...@127.0.0.1:PORT/t_1
 */
import { afterAll } from 'vitest';
import { postgresBinFolder, startPostgresCluster, type PostgresCluster } from './postgres-cluster.ts';

export { postgresBinFolder, startPostgresCluster, type PostgresCluster } from './postgres-cluster.ts';

/** One cluster per test file, started on first use and stopped after the file's tests. */
export function usePostgres() {
  let cluster: Promise<PostgresCluster> | null = null;
  afterAll(async () => {
    if (cluster) await (await cluster).stop();
  });
  return {
    available: postgresBinFolder() !== null,
    cluster: () => (cluster ??= startPostgresCluster()),
    createDatabase: async () => (await (cluster ??= startPostgresCluster())).createDatabase(),
  };
}
