/*
 * Covers what the app can do from local copies. One journey loads the access list online, then
 * stops the server, goes offline and reloads. The other lists what the worker cached and asks
 * Chromium whether the app can be installed. Both wait for the service worker before relying on
 * it.
 */
import { expect, test } from '@playwright/test';
import { persistentContext, signIn } from './support/browser.js';
import { startServer, type RunningServer } from './support/server.js';
import {
  accessMenuTitle,
  openMenuEntry,
  seedAccessRequest,
  serviceWorkerReady,
} from './product-helpers.js';

let server: RunningServer;

// Each journey has its own backend, since one of them stops it.
test.beforeEach(async () => {
  server = await startServer();
});

test.afterEach(async () => {
  // The offline journey has already stopped its server by now, so stop is called on it a second
  // time.
  await server?.stop();
});

test('after one online session the app reopens without a network, showing the stored access list', async () => {
  // Seeded before the browser opens, so the first load holds it; the returned names are what the
  // cells are matched against.
  const seeded = await seedAccessRequest(server.apiUrl, 'etudiant');
  const context = await persistentContext({
    baseURL: server.url,
    viewport: { width: 1280, height: 900 },
  });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await signIn(page, 'etudiant');
    await openMenuEntry(page, accessMenuTitle);
    const row = page.getByRole('cell', { name: seeded.userName, exact: true }).first();
    await expect(row).toBeVisible();
    // The row is on screen and the worker is ready before the network goes; without either, the
    // reload would have nothing local to show.
    await serviceWorkerReady(page);

    // With the server stopped and the browser offline, nothing shown after the reload can come
    // from the backend.
    await server.stop();
    await context.setOffline(true);
    await page.reload();

    // The shell comes from the service worker, the list from the local copy.
    await expect(page.getByRole('button', { name: 'Deconnexion' })).toBeVisible();
    await openMenuEntry(page, accessMenuTitle);
    await expect(
      page.getByRole('cell', { name: seeded.userName, exact: true }).first(),
    ).toBeVisible();
    await expect(
      page.getByRole('table').getByText(seeded.roomName, { exact: false }).first(),
    ).toBeVisible();
  } finally {
    await context.close();
  }
});

test('the app is installable, and its worker keeps the shell and fonts, never an API answer', async () => {
  const context = await persistentContext({ baseURL: server.url });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await serviceWorkerReady(page);
    // Runs in the page, where the cache storage lives, and gathers the paths from every cache,
    // without origin or query.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) {
          urls.push(new URL(request.url).pathname);
        }
      }
      return urls;
    });
    expect(cached.some((url) => url.endsWith('/index.html'))).toBe(true);
    expect(cached.some((url) => /\.woff2$/.test(url))).toBe(true);
    expect(cached.some((url) => url.includes('/oskaro_api/'))).toBe(false);

    // Installable: Chromium finds nothing missing in the manifest, icons or worker.
    const cdp = await context.newCDPSession(page);
    // Asked over the DevTools protocol, which ties this test to Chromium.
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const manifest = await (await page.request.get('/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({ name: 'Oskaro', theme_color: '#0A2043' });
    for (const icon of manifest.icons as { src: string }[]) {
      // The icon's path is passed as the message, so a failure names the icon.
      expect((await page.request.get(icon.src)).status(), icon.src).toBe(200);
    }
  } finally {
    await context.close();
  }
});
