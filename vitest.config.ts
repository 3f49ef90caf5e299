import { defineConfig } from 'vitest/config';

// Unit, model and server tests run in Node; the journeys under e2e/ run in
// Playwright against the production build.
export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'test/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'reliability/**/*.test.ts'],
    reporters: ['default', './reliability/summary-reporter.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
