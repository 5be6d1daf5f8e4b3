import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          sequence: { groupOrder: 0 },
          include: ['src/**/*.test.ts', 'test/unit/**/*.test.ts', 'test/integration/**/*.test.ts', 'test/computer/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
          setupFiles: ['test/support/setup-node.ts'],
        },
      },
      {
        // Time-budget checks (hostile input must stay fast) run alone, after the other groups have
        // finished, so a loaded machine cannot turn them red.
        test: {
          name: 'timing',
          sequence: { groupOrder: 2 },
          include: ['test/timing/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          setupFiles: ['test/support/setup-node.ts'],
          fileParallelism: false,
          maxWorkers: 1,
        },
      },
      {
        test: {
          name: 'browser',
          sequence: { groupOrder: 1 },
          include: ['test/browser/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          globalSetup: ['test/browser/support/global-setup.ts'],
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
