import { defineConfig } from 'vitest/config';

const MODEL_TEST = 'test/model.test.ts';

export default defineConfig({
  test: {
    environment: 'node',
    globalSetup: ['test/global-setup.ts'],
    setupFiles: ['test/setup.ts'],
    // tsx keeps a compile cache in the temporary directory: tests leave nothing there.
    env: { TSX_DISABLE_CACHE: '1' },
    silent: 'passed-only',
    // Sign-ins hash on purpose and the machine is often shared: room to finish, no speed check.
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'server',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: [MODEL_TEST],
          sequence: { groupOrder: 0 },
        },
      },
      // The model test keeps two server processes busy for a minute: it runs once the other
      // files are done, so that neither slows the other past its time limits.
      {
        extends: true,
        test: { name: 'model', include: [MODEL_TEST], sequence: { groupOrder: 1 } },
      },
    ],
  },
});
