import { defineConfig } from 'vitest/config';

// Benchmarks run through Vite so that the app's asset imports (embedded fonts) resolve.
export default defineConfig({
  test: {
    include: ['bench/**/*.bench.ts'],
    testTimeout: 600_000,
    hookTimeout: 600_000,
    reporters: ['default'],
    pool: 'forks',
  },
});
