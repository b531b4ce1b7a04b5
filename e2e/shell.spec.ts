/*
 * Drives the app in a browser and checks what surrounds its screens: the menu entries each role
 * gets, where the menu sits at each width, what sign-out leaves behind, and how long lists scroll.
 * Journeys enter through `enterShell`, which returns once the lists are loaded, then find things
 * by role and visible name. Viewport sizes and stubbed answers are set before that entry, because
 * the lists are fetched during it. The sign-out journey on the stores opens and closes a
 * persistent profile of its own; the others use Playwright's `page`.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import type { DemoAccount } from './support/accounts.js';
import { persistentContext, signIn } from './support/browser.js';
import { API_PATH } from './support/server.js';

/**
 * The accent is a separate combining character after a plain "e". JavaScript compares strings by
 * code unit, so retyping this with a single "è" makes a different string that no longer equals
 * this one.
 */
const accessTitle = 'Acce\u0300s aux labos';
/**
 * Order counts here: `toHaveText` with an array compares entry by entry and also requires the same
 * number of buttons.
 */
const adminTitles = [
  'Accueil',
  'Utilisateurs',
  'Laboratoires',
  'Services',
  'Gestion des labos',
  // Offered because the reference backend has closures.
  'Fermetures',
  accessTitle,
  'Profile',
];
const everyoneTitles = ['Accueil', accessTitle, 'Profile'];

const menu = (page: Page) => page.getByRole('navigation', { name: 'Menu principal' });
const menuButton = (page: Page) => page.getByRole('button', { name: 'Ouvrir le menu' });
const pageTitle = (page: Page) => page.getByRole('heading', { level: 1 });

/** Signs in and waits until the shell has loaded its lists. */
async function enterShell(page: Page, who: DemoAccount): Promise<void> {
  await signIn(page, who);
  await expect(page.getByText('Chargement des données terminé')).toBeVisible({ timeout: 15_000 });
}

async function openMenuIfNeeded(page: Page): Promise<void> {
  // `isVisible` answers at once without waiting. Waiting for the title first keeps the next line
  // from looking for the button before the shell is drawn and wrongly skipping the click.
  await expect(pageTitle(page)).toBeVisible();
  if (await menuButton(page).isVisible()) await menuButton(page).click();
  await expect(menu(page)).toBeVisible();
}

async function signOut(page: Page): Promise<void> {
  await openMenuIfNeeded(page);
  await page.getByRole('button', { name: 'Deconnexion' }).click();
  // Waiting for the form matters to a second sign-in: `signIn` loads the app only on a blank page,
  // and otherwise fills whatever is on screen.
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
}

test.describe('role menus', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  for (const [who, titles] of [
    ['admin', adminTitles],
    ['etudiant', everyoneTitles],
    ['agent', everyoneTitles],
    ['groupe', everyoneTitles],
  ] as const) {
    test(`${who} sees ${titles.length} entries in order`, async ({ page }) => {
      await enterShell(page, who);
      await expect(menu(page).getByRole('button')).toHaveText([...titles]);
      await expect(pageTitle(page)).toHaveText('Accueil');
    });
  }
});

test.describe('menu placement', () => {
  test('at 1099 wide the menu is in the drawer, opened from the top bar', async ({ page }) => {
    await page.setViewportSize({ width: 1099, height: 800 });
    await enterShell(page, 'etudiant');
    await expect(menu(page)).toBeHidden();
    await menuButton(page).click();
    await expect(menu(page)).toBeVisible();
  });

  test('at 1100 wide the menu is always shown and the top bar has no button', async ({ page }) => {
    await page.setViewportSize({ width: 1100, height: 800 });
    await enterShell(page, 'etudiant');
    await expect(menu(page)).toBeVisible();
    // A count of zero is stricter than hidden: the button must be absent from the page, not merely
    // invisible.
    await expect(menuButton(page)).toHaveCount(0);
    const box = await menu(page).boundingBox();
    expect(box?.x).toBe(0);
  });

  test('on a phone, an entry tap closes the drawer and switches the title', async ({ page }) => {
    await page.setViewportSize({ width: 400, height: 800 });
    await enterShell(page, 'etudiant');
    await menuButton(page).click();
    await menu(page).getByRole('button', { name: accessTitle }).click();
    await expect(menu(page)).toBeHidden();
    await expect(pageTitle(page)).toHaveText(accessTitle);
    await expect(page.getByRole('main', { name: accessTitle })).toBeVisible();
  });
});

test('a student signing in after an admin in the same tab lands on "Accueil"', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await enterShell(page, 'admin');
  // Leaves the admin on an entry the student's menu lacks, so a selection surviving sign-out would
  // show up below.
  await menu(page).getByRole('button', { name: 'Utilisateurs' }).click();
  await expect(pageTitle(page)).toHaveText('Utilisateurs');
  await signOut(page);

  // No reload happens in between, so whatever the app keeps in memory is carried into this second
  // session.
  await enterShell(page, 'etudiant');
  await expect(pageTitle(page)).toHaveText('Accueil');
  await expect(menu(page).getByRole('button')).toHaveText(everyoneTitles);
  await expect(page.getByRole('main', { name: 'Accueil' })).toBeVisible();
});

test('sign-out empties the four stores and keeps "services"', async () => {
  const context = await persistentContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await enterShell(page, 'admin');
    // The first entry fills every store from the backend; the services list must be there.
    await menu(page).getByRole('button', { name: 'Services' }).click();
    await expect(page.locator('tr[data-row-index]').first()).toBeVisible();
    await signOut(page);

    // A fresh start has empty lists in memory, so each list comes from its store when the
    // store holds something, and from the backend only when it is empty.
    await page.reload();
    // Listening starts after the reload and before the second sign-in, so the first session's
    // requests are not counted.
    const listed: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      // The features asked for on entry, and the sign-in screen's question about the
      // university's sign-in, are not lists.
      const path = url.pathname.slice(API_PATH.length);
      if (
        request.method() === 'GET' &&
        url.pathname.startsWith(API_PATH) &&
        path !== '/capabilities' &&
        path !== '/auth/oidc'
      ) {
        listed.push(path);
      }
    });
    await enterShell(page, 'admin');
    // Sorted because requests may leave in any order, and on a copy so that `listed` stays as
    // recorded. Equality is exact: a repeated path or an extra list would not match.
    await expect
      .poll(() => [...listed].sort())
      .toEqual(['/room-manager', '/salles', '/user-room-access', '/users']);
    await menu(page).getByRole('button', { name: 'Services' }).click();
    await expect(page.locator('tr[data-row-index]').first()).toBeVisible();
    // Checked once the rows are on screen, so a request made on opening the entry would already be
    // recorded.
    expect(listed).not.toContain('/services');
  } finally {
    await context.close();
  }
});

/** Scrolls every scrollable box of the page to its end, as a user dragging down would. */
async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const el of Array.from(document.querySelectorAll('*'))) {
      // The one-pixel margin passes over boxes whose two heights differ only by rounding.
      if (el.scrollHeight > el.clientHeight + 1) el.scrollTop = el.scrollHeight;
    }
  });
}

/** The end of a list must scroll clear of the floating "Ajouter" button, not under it. */
async function expectClearOfAdd(page: Page, end: Locator): Promise<void> {
  const add = await page.getByRole('button', { name: 'Ajouter' }).boundingBox();
  const box = await end.boundingBox();
  // `boundingBox` gives null for an element that is not visible; this stops the test before the
  // `!` assertions below.
  expect(add && box).toBeTruthy();
  // Two boxes overlap only when they cross on both axes. The comparisons are strict, so touching
  // is allowed: an end at y 690 with height 30 stops at 720 and is clear of a button starting at
  // 720.
  const overlaps =
    box!.x < add!.x + add!.width &&
    add!.x < box!.x + box!.width &&
    box!.y < add!.y + add!.height &&
    add!.y < box!.y + box!.height;
  expect(overlaps, `${JSON.stringify(box)} lies under "Ajouter" at ${JSON.stringify(add)}`).toBe(
    false,
  );
}

/**
 * Padding makes text order follow number order: `room-00002` sorts before `room-00010`. Ids and
 * names count from 1, so index 9999 is "Labo 10000".
 */
const laboratories = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    uuid: `room-${String(i).padStart(5, '0')}`,
    name: `Labo ${i + 1}`,
    capacity: 20,
    opened_at: '08:00',
    closed_at: '17:00',
    status: 'Active',
  }));

async function openLaboratories(page: Page, width: number, count: number): Promise<Locator> {
  await page.setViewportSize({ width, height: 800 });
  const rooms = laboratories(count);
  // Must be in place before `enterShell`, which already loads this list.
  await page.route(`**${API_PATH}/salles`, (route) =>
    route.fulfill({ json: { data: rooms }, headers: { 'content-type': 'application/json' } }),
  );
  await enterShell(page, 'admin');
  await openMenuIfNeeded(page);
  await menu(page).getByRole('button', { name: 'Laboratoires' }).click();
  // Below 650 the list is drawn as cards, from 650 up as table rows. The locator is evaluated
  // afresh at each use, so callers can count again after scrolling.
  const rowSelector = width < 650 ? '[role="listitem"]' : 'tr[data-row-index]';
  const rows = page.getByRole('main', { name: 'Laboratoires' }).locator(rowSelector);
  await expect(rows.first()).toBeVisible({ timeout: 15_000 });
  return rows;
}

test.describe('a list of 10 000 laboratories', () => {
  for (const width of [400, 1280]) {
    test(`at ${width} wide keeps few rows in the page and reaches the last`, async ({ page }) => {
      const rows = await openLaboratories(page, width, 10_000);
      // Cards have no count line; the table has one under it.
      const count = page.getByText('10000 element(s)');
      if (width >= 650) await expect(count).toBeVisible();
      else await expect(count).toHaveCount(0);
      // Only a small window of the 10 000 rows may exist in the page at once.
      expect(await rows.count()).toBeLessThanOrEqual(60);

      // The order may still be the answer's or already the store's: the end is index 9999.
      const last = page.locator(
        width < 650 ? '[role="listitem"][aria-posinset="10000"]' : 'tr[data-row-index="9999"]',
      );
      // Each attempt scrolls again, and the short inner timeout leaves room for several within the
      // ten seconds.
      await expect(async () => {
        await scrollToEnd(page);
        await expect(last).toBeVisible({ timeout: 500 });
      }).toPass({ timeout: 10_000 });
      // Counted again at the end, since rows passed on the way must have been dropped rather than
      // piled up.
      expect(await rows.count()).toBeLessThanOrEqual(60);
      await expectClearOfAdd(page, width < 650 ? last : count);
    });
  }
});

test.describe('a list taller than the page', () => {
  for (const width of [400, 1280]) {
    test(`at ${width} wide ends clear of "Ajouter"`, async ({ page }) => {
      const rows = await openLaboratories(page, width, 30);
      // Here all 30 rows are in the page together, so `rows.last()` is the true end and a single
      // scroll is enough.
      await expect(rows).toHaveCount(30);
      await scrollToEnd(page);
      await expectClearOfAdd(page, width < 650 ? rows.last() : page.getByText('30 element(s)'));
    });
  }
});
