/*
 * Follows one page through a deploy: the new service worker must stay waiting while a form is
 * being filled in, then take over on reload. The server serves a temporary copy of the built app,
 * so the rewritten files never touch `app/dist`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { persistentContext } from './support/browser.js';
import { repoRoot, startServer } from './support/server.js';
import { serviceWorkerReady } from './product-helpers.js';

/** Turns a copy of the built app into a "next version": a marked index.html its worker precaches. */
function makeNextVersion(dir: string): void {
  const indexPath = path.join(dir, 'index.html');
  const index = fs.readFileSync(indexPath, 'utf8');
  fs.writeFileSync(
    indexPath,
    index.replace('<head>', '<head><meta name="oskaro-build" content="next">'),
  );
  const swPath = path.join(dir, 'sw.js');
  const sw = fs.readFileSync(swPath, 'utf8');
  // This one edit does two jobs: the changed script makes the browser install a new worker, and
  // the changed revision makes that worker fetch `index.html` again. `$1` puts back everything
  // before the old hash.
  const next = sw.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1next-version"');
  // `replace` returns the text unchanged when nothing matches, and the test would then wait for an
  // update that never comes.
  if (next === sw) throw new Error('the worker no longer lists index.html as expected');
  fs.writeFileSync(swPath, next);
}

const buildMark = (page: Page) =>
  page.evaluate(
    () => document.querySelector('meta[name="oskaro-build"]')?.getAttribute('content') ?? null,
  );

test('a new version waits while the app is in use and is taken at the next start', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'oskaro-update-'));
  const served = path.join(root, 'served');
  fs.cpSync(path.join(repoRoot, 'app/dist'), served, { recursive: true });
  const server = await startServer({ appDir: served });
  const context = await persistentContext({ baseURL: server.url });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await serviceWorkerReady(page);
    // Loads the page again now that the worker is ready, so that it runs under the worker.
    await page.reload();
    const email = page.getByLabel('E-mail', { exact: true });
    await email.fill('half-typed@oskaro');

    // A deploy lands while the user is typing.
    makeNextVersion(served);
    // Asks for the update check now instead of waiting for the browser to make one.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    await expect
      .poll(() =>
        page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting),
      )
      .toBe(true);
    // Gives an unwanted reload time to happen; without the pause, the checks below could pass just
    // before it.
    await page.waitForTimeout(500);
    // Nothing reloaded under the user's hands.
    await expect(email).toHaveValue('half-typed@oskaro');
    expect(await buildMark(page)).toBeNull();

    // The next start takes the new version, before any screen is drawn.
    await page.reload();
    await expect(page.getByLabel('E-mail', { exact: true })).toBeVisible();
    await expect.poll(() => buildMark(page)).toBe('next');
    // No worker left waiting shows that the new one was activated.
    expect(
      await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting),
    ).toBe(false);
  } finally {
    await context.close();
    await server.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
});
