import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    testTimeout: 20000,
    hookTimeout: 30000,
    // Waits that follow real I/O get more than the default second: on a loaded machine it is not
    // enough. A wait that is met returns at once, so only a failing one takes longer.
    expect: { poll: { timeout: 10_000 } },
    setupFiles: ['test/support/wait_defaults.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['test/**/*.test.{ts,tsx}'],
          exclude: ['test/browser/**', 'test/netlab/**'],
        },
      },
      // Run by scripts/browser_tests.mjs inside a private network namespace.
      {
        extends: true,
        test: { name: 'browser', include: ['test/browser/**/*.test.ts'], fileParallelism: false },
      },
      // Run as root by .ci/run: builds its own namespaces and runs chromium inside one.
      { extends: true, test: { name: 'netlab', include: ['test/netlab/**/*.test.ts'] } },
    ],
  },
});
