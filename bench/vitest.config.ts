import path from 'node:path';
import { defineConfig } from 'vitest/config';

// The benchmarks run one file at a time, in the order `run.mjs` names them, and print as they go.
export default defineConfig({
  root: path.resolve(import.meta.dirname, '..'),
  test: {
    include: ['bench/*.bench.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 300_000,
    hookTimeout: 120_000,
    disableConsoleIntercept: true,
    reporters: ['./bench/lib/reporter.ts'],
  },
});
