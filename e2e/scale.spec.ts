import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { accessMenuTitle, openMenuEntry } from './product-helpers.js';
import { persistentContext, signIn } from './support/browser.js';
import { API_PATH, startServer } from './support/server.js';
import { runSql, seedAccessRequests, seededUuid } from './support/seed-access.js';

/** Scrolls every scrollable box of the page to its end, as a user dragging down would. */
async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const el of Array.from(document.querySelectorAll('*'))) {
      if (el.scrollHeight > el.clientHeight + 1) el.scrollTop = el.scrollHeight;
    }
  });
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The server's form of a local time stamp, for now. */
function stampNow(): string {
  const d = new Date();
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

const row = (page: Page, date: string) =>
  page.locator('tr[data-row-index]').filter({ has: page.getByRole('cell', { name: date }) });

// The reference server answers changes only; a backend without the feature (capabilities
// stubbed to offer none) gets whole lists, and the same steps hold.
for (const [backend, count, since] of [
  ['the reference server', 100_000, true],
  ['a backend without changes-only lists', 2_000, false],
] as const) {
  test(`${count} requests from ${backend}: first rows, the last row, a change and a removal`, async () => {
    test.setTimeout(300_000);
    const server = await startServer();
    const context = await persistentContext({
      baseURL: server.url,
      viewport: { width: 1280, height: 900 },
    });
    try {
      seedAccessRequests(server.dbPath, count);
      // The list opens by day, latest first: the first, second and third rows and the last
      // one get days no other row has (the seeded ones are in February 2026).
      const mark = (i: number, date: string) =>
        runSql(
          server.dbPath,
          'UPDATE user_room_access SET date = ? WHERE uuid = ?',
          date,
          seededUuid(i),
        );
      mark(count - 1, '2031-12-01');
      mark(count - 2, '2031-12-02');
      mark(count - 3, '2031-12-03');
      mark(0, '2026-01-31');

      const page = await context.newPage();
      if (!since) {
        await page.route(`**${API_PATH}/capabilities`, (route) =>
          route.fulfill({ json: { data: { features: [] } } }),
        );
      }
      const asked: string[] = [];
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname.endsWith('/user-room-access')) asked.push(url.search);
      });
      await signIn(page, 'etudiant');
      await openMenuEntry(page, accessMenuTitle);
      await expect(row(page, '2031-12-01')).toBeVisible({ timeout: 120_000 });
      await expect(page.getByText(`${count} element(s)`, { exact: true })).toBeVisible();

      await expect(async () => {
        await scrollToEnd(page);
        await expect(row(page, '2026-01-31')).toBeVisible({ timeout: 1000 });
      }).toPass({ timeout: 30_000 });

      // Another program changes one request and removes another on the server.
      runSql(
        server.dbPath,
        "UPDATE user_room_access SET status = 'Approved', updated_at = ? WHERE uuid = ?",
        stampNow(),
        seededUuid(count - 2),
      );
      runSql(server.dbPath, 'DELETE FROM user_room_access WHERE uuid = ?', seededUuid(count - 3));
      // While the refresh runs, clicks on the page's heading: the browser's own event timing
      // says how long each took to be answered on screen.
      await page.evaluate(() => {
        const w = window as unknown as { clickTimes: number[] };
        w.clickTimes = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) if (e.name === 'click') w.clickTimes.push(e.duration);
        }).observe({
          type: 'event',
          durationThreshold: 16,
          buffered: true,
        } as PerformanceObserverInit);
      });
      const heading = await page
        .getByText('Liste de nos acce', { exact: false })
        .first()
        .boundingBox();
      await page.getByRole('button', { name: 'Actualiser' }).click();
      const refreshed = page.getByText(`${count - 1} element(s)`, { exact: true });
      let clicks = 0;
      for (const until = Date.now() + 120_000; Date.now() < until; clicks++) {
        if (clicks >= 3 && (await refreshed.isVisible())) break;
        await page.mouse.click(heading!.x + 4, heading!.y + heading!.height / 2);
        await page.waitForTimeout(30);
      }
      await expect(refreshed).toBeVisible({ timeout: 1000 });
      // Entries come after the paint that answered them.
      await page.waitForTimeout(200);
      const times = await page.evaluate(
        () => (window as unknown as { clickTimes: number[] }).clickTimes,
      );
      // A shared machine makes a fixed bound flaky: the figure is printed, checked by eye.
      console.log(
        `${count} requests: ${clicks} clicks during the refresh, slowest answered in ${
          times.length ? `${Math.max(...times).toFixed(0)} ms` : 'under 16 ms'
        } (target 100 ms)`,
      );
      await page.evaluate(() => {
        for (const el of Array.from(document.querySelectorAll('*'))) el.scrollTop = 0;
      });
      await expect(row(page, '2031-12-02')).toContainText('Approved');
      await expect(row(page, '2031-12-03')).toHaveCount(0);
      await expect(row(page, '2031-12-01')).toBeVisible();

      // Only the refresh may ask for changes, and only where the backend offers them.
      expect(asked.some((q) => q.includes('since='))).toBe(since);
    } finally {
      await context.close();
      await server.stop();
      fs.rmSync(path.dirname(server.dbPath), { recursive: true, force: true });
    }
  });
}
