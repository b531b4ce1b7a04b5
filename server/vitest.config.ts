import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/global-setup.ts'],
    setupFiles: ['test/setup.ts'],
    // tsx keeps a compile cache in the temporary directory: tests leave nothing there.
    env: { TSX_DISABLE_CACHE: '1' },
    silent: 'passed-only',
    // Sign-ins hash on purpose and the machine is often shared: room to finish, no speed check.
    testTimeout: 20_000,
  },
});
