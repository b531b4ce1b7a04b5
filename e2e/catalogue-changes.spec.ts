// A laboratory renamed by an administrator reaches an agent's open app without "Actualiser":
// the catalogue lists follow their changes when the app comes back to the foreground.
import { expect, test, type Page } from '@playwright/test';
import { accessMenuTitle, apiLogin, openMenuEntry } from './product-helpers.js';
import { signIn } from './support/browser.js';
import { startServer, type RunningServer } from './support/server.js';

/**
 * One server serves both tests, and a rename stays in it for the rest of the run. Each test
 * therefore renames a laboratory of its own, so neither depends on the other's result or on their
 * order.
 */
let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
// The optional call keeps a failed start from being followed by a second error here, as `server`
// is then still undefined.
test.afterAll(async () => server?.stop());

/** The page goes to the background and comes back, as when the user switches apps. */
async function backToForeground(page: Page): Promise<void> {
  await page.evaluate(() => {
    const turn = (state: DocumentVisibilityState) => {
      // An own property on `document` hides the browser's read-only getter. It must be
      // configurable, or the second `turn` would throw when it defines the property again.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    turn('hidden');
    turn('visible');
  });
}

/**
 * Renames through the API with an administrator's token, outside the page under test, so the open
 * app can learn of the new name only by asking the server again.
 */
async function rename(labName: string, to: string): Promise<void> {
  const admin = await apiLogin(server.apiUrl, 'admin');
  const auth = { Authorization: `Bearer ${admin.token}`, Accept: 'application/json' };
  const labs = (await (await fetch(`${server.apiUrl}/salles`, { headers: auth })).json()) as {
    data: { uuid: string; name: string }[];
  };
  const lab = labs.data.find((l) => l.name === labName)!;
  const res = await fetch(`${server.apiUrl}/salles/${lab.uuid}`, {
    method: 'PATCH',
    headers: { ...auth, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ name: to }).toString(),
  });
  expect(res.status).toBe(200);
}

test.use({ viewport: { width: 1280, height: 900 } });

test("a renamed laboratory shows in the agent's planning and lists on the next return to the app", async ({
  page,
}) => {
  // A clock the journey moves: a return to the foreground refreshes at most once a minute.
  await page.clock.install();
  await page.goto(server.url);
  await signIn(page, 'agent');
  await openMenuEntry(page, accessMenuTitle);
  await page.getByRole('button', { name: 'Planning' }).click();
  const planning = page.locator('[data-tag="access-planning"]');
  const chooser = planning.getByRole('combobox', { name: 'Laboratoire' });
  await chooser.click();
  await page.getByRole('option', { name: 'Labo de Chimie' }).click();
  await expect(chooser).toHaveText('Labo de Chimie');

  await rename('Labo de Chimie', 'Labo de Chimie organique');
  // 61 s is one second past the one-minute limit; without the jump, the return to the foreground
  // could come too early to refresh.
  await page.clock.fastForward(61_000);
  await backToForeground(page);
  await expect(chooser).toHaveText('Labo de Chimie organique');
  await chooser.click();
  // The new name contains the old one, so a match without `exact` would still count the renamed
  // option.
  await expect(page.getByRole('option', { name: 'Labo de Chimie', exact: true })).toHaveCount(0);
  await page.keyboard.press('Escape');
});

test("the administrator's openings list follows a rename made elsewhere", async ({ page }) => {
  await page.clock.install();
  await page.goto(server.url);
  await signIn(page, 'admin');
  await openMenuEntry(page, 'Gestion des labos');
  // `hasText` matches substrings; with the suffix right after the name, "Labo de Physique" no
  // longer matches a row reading "Labo de Physique appliquée - 12 personnes".
  const rows = (lab: string) => page.getByRole('row').filter({ hasText: `${lab} - 12 personnes` });
  // `count()` reads once without waiting, so a first row must be visible before it.
  await expect(rows('Labo de Physique').first()).toBeVisible();
  const openings = await rows('Labo de Physique').count();

  await rename('Labo de Physique', 'Labo de Physique appliquée');
  await page.clock.fastForward(61_000);
  await backToForeground(page);
  await expect(rows('Labo de Physique appliquée')).toHaveCount(openings);
  await expect(rows('Labo de Physique')).toHaveCount(0);
});
