import { defineConfig } from 'vitest/config';

// Four layers: unit (node), view (DOM), engine and end to end (real Chromium, slower; `./quillox test` runs them with few workers).
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          // A first test that imports the whole toolkit can take seconds on a busy machine.
          testTimeout: 30_000,
          include: ['src/**/*.test.ts', 'device/**/*.test.ts', 'tests/lint/**/*.test.ts'],
          exclude: ['**/*.engine.test.ts', '**/node_modules/**'],
        },
      },
      {
        test: {
          name: 'view',
          environment: 'jsdom',
          testTimeout: 30_000,
          include: ['src/**/*.test.tsx', 'device/**/*.test.tsx'],
        },
      },
      {
        test: {
          name: 'engine',
          environment: 'node',
          include: ['device/**/*.engine.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
});
