import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'bin/**/*.test.ts'],
    // Integration tests start real services; a busy CI machine must not turn slowness into failures.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
