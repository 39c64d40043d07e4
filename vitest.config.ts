import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts', '**/*.test.tsx'],
    exclude: ['**/node_modules/**', '**/dist/**'],
    environment: 'node',
    testTimeout: 30_000,
    // Polls wait for real processes and browsers, which a fully loaded machine slows down.
    expect: { poll: { timeout: 10_000, interval: 50 } },
    // And so do the waits of `vi.waitFor`.
    setupFiles: ['./vitest-wait-for.ts'],
    hookTimeout: 60_000,
    pool: 'forks',
    // A skipped test is named at the end of the run, with what it was missing.
    reporters: ['default', './vitest-skipped-reporter.ts'],
  },
});
