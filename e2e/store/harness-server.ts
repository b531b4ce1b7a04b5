// Builds the store harness page with the app's Vite and serves it on a loopback port. The
// harness stays out of the app's own build.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type BrowserContext } from '@playwright/test';

interface ViteApi {
  build(config: object): Promise<unknown>;
  preview(config: object): Promise<{
    resolvedUrls: { local: string[] } | null;
    close(): Promise<void>;
  }>;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.resolve(here, '../../app');

export interface Harness {
  url: string;
  stop(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  const require = createRequire(path.join(appDir, 'package.json'));
  const vite = (await import(pathToFileURL(require.resolve('vite')).href)) as ViteApi;
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskaro-store-harness-'));
  const config = {
    configFile: false,
    logLevel: 'warn',
    root: path.join(here, 'harness'),
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  };
  await vite.build(config);
  const server = await vite.preview(config);
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('The store harness has no address');
  return {
    url,
    async stop() {
      await server.close();
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** A Chromium with a fresh profile folder: OPFS calls are slow in incognito contexts. */
export async function freshProfile(): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskaro-store-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
  });
  return {
    context,
    async close() {
      await context.close();
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

/** An incognito context (Playwright's default), where every OPFS call costs far more. */
export async function incognito(): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
  });
  const context = await browser.newContext();
  return { context, close: () => browser.close() };
}
