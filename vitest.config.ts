import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    testTimeout: 20000,
    hookTimeout: 30000,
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
