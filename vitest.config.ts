import { defineConfig } from 'vitest/config';

// Four layers: unit (node), view (DOM), engine and end to end (real Chromium, slower; `./quillox test` runs them with few workers).
// The page scripts are bundled once for the run, as a build bundles them; each file of a project
// that runs pages starts with them in use.
const pageScripts = {
  globalSetup: ['device/host/testing/page_scripts_global.ts'],
  setupFiles: ['device/host/testing/use_page_scripts.ts'],
};

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          ...pageScripts,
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
          ...pageScripts,
          environment: 'node',
          include: ['device/**/*.engine.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'e2e',
          ...pageScripts,
          environment: 'node',
          include: ['tests/e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
});
