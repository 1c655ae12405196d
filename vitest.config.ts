import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // Suites start real browsers, peers and servers; keep parallelism below the core count.
    maxWorkers: 6,
    pool: 'forks',
    // Peers on one machine talk over loopback only (child processes inherit it).
    env: { CINDERVALE_ICE_BIND_ADDRESS: '127.0.0.1' },
  },
});
