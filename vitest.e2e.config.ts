import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own server on a free port and its own Chromium profile, so
// files could run side by side; a few at a time keeps Chromium from starving the machine.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    teardownTimeout: 30_000,
    maxWorkers: 2,
    // A poll waits for a state the app reaches in its own time: on a loaded machine that is
    // well over the default second.
    expect: { poll: { timeout: 15_000 } },
  },
});
