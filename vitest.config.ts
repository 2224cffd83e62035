/*
 * Splits the tests into two Vitest projects, both in plain Node: server, bench and contract tests
 * run without setup, while src and console tests load src/test-setup.ts first.
 */
import { defineConfig } from 'vitest/config';

/**
 * A test file matching neither project's include globs is not run. Inline projects inherit no root
 * options without `extends`, so each sets its own timeouts, in milliseconds.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts', 'bench/**/*.test.ts', 'contract/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      {
        test: {
          name: 'app',
          include: ['src/**/*.test.ts', 'console/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['src/test-setup.ts'],
          // Ionic ships directory imports that only a bundler resolves.
          server: { deps: { inline: [/@ionic\//, /@stencil\//, /ionicons/] } },
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
    ],
  },
});
