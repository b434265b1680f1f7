import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // A polled expectation waits on real pages and processes; on a busy machine one second is too short a bound.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
    // Many files drive a Chromium of their own: one worker per core starves the browsers and their timers.
    maxWorkers: Math.max(2, Math.ceil(availableParallelism() / 2)),
    reporters: ['default', './test/support/summary-reporter.mts'],
  },
});
