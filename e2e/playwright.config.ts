import os from 'node:os';
import { defineConfig } from '@playwright/test';
import { launchOptions } from './support/browser.js';

export default defineConfig({
  testDir: '.',
  globalSetup: './support/global-setup.ts',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  // Each worker drives its own Chromium against the one shared server.
  workers: Math.max(1, Math.min(6, os.cpus().length - 2)),
  reporter: process.env.CI ? 'line' : 'list',
  timeout: 30_000,
  expect: { timeout: 5_000 },
  use: {
    // Workers load this file after the global setup has set the server's address.
    baseURL: process.env.OSKARO_E2E_URL,
    launchOptions,
    trace: 'retain-on-failure',
  },
  projects: [
    { name: 'journeys', testMatch: '**/*.spec.ts', testIgnore: ['a11y/**', 'node_modules/**'] },
    { name: 'a11y', testMatch: 'a11y/**/*.spec.ts' },
  ],
});
