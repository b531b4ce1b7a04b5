import { expect, test, type Page } from '@playwright/test';
import { persistentContext, signIn } from './support/browser.js';
import { API_PATH } from './support/server.js';
import { accessMenuTitle, openMenuEntry } from './product-helpers.js';
import { bookAhead, freshRequester } from './support/book-ahead.js';

const elsewhere = (page: Page) =>
  page.getByRole('heading', { name: 'Oskaro est ouvert ailleurs', exact: true });
const takeOverButton = (page: Page) =>
  page.getByRole('button', { name: 'Utiliser Oskaro ici', exact: true });

/** Cuts a page off the backend, so whatever it lists can only come from the local copy. */
async function withoutBackend(page: Page) {
  await page.route(`**${API_PATH}/**`, (route) => route.abort('internetdisconnected'));
}

test('a second tab shows "open elsewhere", takes over, and neither tab loses a record', async () => {
  // A requester of this run only: a second request over the same slot is refused.
  const who = await freshRequester('tabs');
  await bookAhead(who, { start: '13:00', end: '14:00' });
  const context = await persistentContext({ viewport: { width: 1280, height: 900 } });
  try {
    const first = await context.newPage();
    await first.goto('/');
    await signIn(first, who.email);
    await openMenuEntry(first, accessMenuTitle);
    const row = (page: Page) => page.getByRole('cell', { name: who.name, exact: true }).first();
    await expect(row(first)).toBeVisible();

    const second = await context.newPage();
    await withoutBackend(second);
    await second.goto('/');
    await expect(elsewhere(second)).toBeVisible();
    // The waiting tab has started nothing; the first one goes on working.
    await expect(second.getByRole('button', { name: 'Deconnexion' })).toHaveCount(0);
    await openMenuEntry(first, 'Accueil');
    await openMenuEntry(first, accessMenuTitle);
    await expect(row(first)).toBeVisible();

    await takeOverButton(second).click();
    await expect(elsewhere(first)).toBeVisible();
    await expect(first.getByText(/a été ouvert dans un autre onglet/)).toBeVisible();

    // The second tab starts signed in, with the first tab's records from the local copy.
    await expect(second.getByRole('button', { name: 'Deconnexion' })).toBeVisible();
    await openMenuEntry(second, accessMenuTitle);
    await expect(row(second)).toBeVisible();

    // And back: the first tab takes over again and still has everything.
    await withoutBackend(first);
    await takeOverButton(first).click();
    await expect(elsewhere(second)).toBeVisible();
    await expect(first.getByRole('button', { name: 'Deconnexion' })).toBeVisible();
    await openMenuEntry(first, accessMenuTitle);
    await expect(row(first)).toBeVisible();
  } finally {
    // Routes still answering would hold the context open.
    for (const page of context.pages()) await page.unrouteAll({ behavior: 'ignoreErrors' });
    await context.close();
  }
});

test('a reload of the only tab opens the app, never the "open elsewhere" screen', async () => {
  const context = await persistentContext();
  try {
    const page = await context.newPage();
    await page.goto('/');
    await signIn(page, 'etudiant');
    await expect(page.getByRole('button', { name: 'Deconnexion' })).toBeVisible();
    for (let i = 0; i < 3; i++) {
      await page.reload();
      await expect(page.getByRole('button', { name: 'Deconnexion' })).toBeVisible();
      await expect(elsewhere(page)).toHaveCount(0);
    }
  } finally {
    await context.close();
  }
});

test('a take-over during a list load waits for its answer, so the other tab gets those records', async () => {
  const who = await freshRequester('take-over');
  await bookAhead(who, { start: '09:00', end: '10:00' });
  const context = await persistentContext({ viewport: { width: 1280, height: 900 } });
  try {
    const holder = await context.newPage();
    await holder.goto('/');
    await signIn(holder, who.email);
    await openMenuEntry(holder, accessMenuTitle);
    // The requester's own list holds only its two requests.
    const slot = (page: Page, start: string, end: string) =>
      page.getByText(new RegExp(`\\(${start}-${end}\\)$`)).first();
    await expect(slot(holder, '09:00', '10:00')).toBeVisible();

    // A newer request the holder has not loaded yet; its refresh answers slowly.
    await bookAhead(who, { start: '10:30', end: '11:30' });
    await holder.route(`**${API_PATH}/user-room-access*`, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await holder.getByRole('button', { name: 'Actualiser' }).click();

    const taker = await context.newPage();
    await withoutBackend(taker);
    await taker.goto('/');
    await takeOverButton(taker).click();
    await expect(elsewhere(holder)).toBeVisible();

    await openMenuEntry(taker, accessMenuTitle);
    await expect(slot(taker, '10:30', '11:30')).toBeVisible();
    await expect(slot(taker, '09:00', '10:00')).toBeVisible();
  } finally {
    for (const page of context.pages()) await page.unrouteAll({ behavior: 'ignoreErrors' });
    await context.close();
  }
});
