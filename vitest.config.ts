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
    // Suites run real browsers, peers and servers side by side; on CI a test gets one more try
    // so a machine hiccup does not hide the run. Locally every failure shows at once.
    retry: process.env.CI ? 1 : 0,
    // Peers on one machine talk over loopback only (child processes inherit it).
    env: { CINDERVALE_ICE_BIND_ADDRESS: '127.0.0.1' },
  },
});
