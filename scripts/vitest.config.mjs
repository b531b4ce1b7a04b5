/*
 * Runs the script tests in Node, showing console output only for failures.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { include: ['scripts/**/*.test.mjs'], environment: 'node', silent: 'passed-only' },
});
