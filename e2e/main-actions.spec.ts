/*
 * Checks that main buttons stay usable around toasts and closing panels. The toast tests compare
 * the boxes of toast and button, then really press the button. The notification test books and
 * decides requests outside the page, so the page learns of both decisions in a single reload of
 * its list. The Escape test follows the focus back to the button that opened each panel.
 */
import { expect, test, type Locator } from '@playwright/test';
import { accessMenuTitle, openMenuEntry } from './product-helpers.js';
import { signIn } from './support/browser.js';
import { bookAhead, decide, freshRequester } from './support/book-ahead.js';

/**
 * Two boxes overlap only if they cross on both axes. The comparisons are strict, so touching edges
 * do not count: a box ending at x 100 leaves one starting at 100 free. An element without a box
 * throws, so a missing button never passes for a free one.
 */
async function overlaps(a: Locator, b: Locator): Promise<boolean> {
  const [p, q] = [await a.boundingBox(), await b.boundingBox()];
  if (!p || !q) throw new Error('an element has no box');
  return p.x < q.x + q.width && q.x < p.x + p.width && p.y < q.y + q.height && q.y < p.y + p.height;
}

for (const width of [400, 800, 1280]) {
  test(`at ${width} wide a toast leaves the home's round button free`, async ({ page }) => {
    await page.setViewportSize({ width, height: 800 });
    await signIn(page, 'etudiant');
    const round = page.getByRole('button', { name: 'Nouvelle demande' });
    const toast = page.getByRole('status').filter({ hasText: 'Chargement des données terminé' });
    await expect(toast).toBeVisible();
    // Polled, since either element may still be moving when the toast first shows.
    await expect.poll(() => overlaps(toast, round)).toBe(false);
    // A click waits until the button itself would receive the pointer, so a toast lying over it
    // fails here after two seconds.
    await round.click({ timeout: 2000 });
  });

  test(`at ${width} wide a toast leaves a list page's "Ajouter" free`, async ({ page }) => {
    await page.setViewportSize({ width, height: 800 });
    await signIn(page, 'admin');
    await openMenuEntry(page, 'Laboratoires');
    await page.getByRole('button', { name: 'Actualiser' }).click();
    // The pattern needs at least one character, which passes over empty status regions.
    const toast = page.getByRole('status').filter({ hasText: /./ }).last();
    await expect(toast).toBeVisible();
    const add = page.getByRole('button', { name: 'Ajouter' });
    await expect.poll(() => overlaps(toast, add)).toBe(false);
    await add.click({ timeout: 2000 });
  });
}

for (const width of [400, 1280]) {
  test(`at ${width} wide two changes in one load make one toast that opens the bell's list`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 900 });
    const who = await freshRequester('notices');
    const first = await bookAhead(who, { start: '13:00', end: '14:00', nth: 0 });
    const second = await bookAhead(who, { start: '14:00', end: '15:00', nth: 1 });
    // Installed before the page loads the app, so that the app's timers run on the clock moved
    // forward below.
    await page.clock.install();
    await signIn(page, who.email);
    await openMenuEntry(page, accessMenuTitle);
    // The list must have loaded with both requests undecided; decisions taken earlier would be in
    // the first load and would not count as changes.
    await expect(page.getByRole('row').or(page.getByRole('listitem'))).not.toHaveCount(0);
    await decide(first, 'approve');
    await decide(second, 'reject', 'Salle fermée');
    // The list reloads by itself every five minutes while shown.
    await page.clock.fastForward('05:01');
    const toast = page.getByRole('button', { name: /2 nouvelles notifications/ });
    await expect(toast).toBeVisible({ timeout: 10_000 });
    await toast.click();
    const list = page.getByRole('list', { name: 'Liste des notifications' });
    // The approved slot's reminder joins them once it is less than a day away.
    await expect(list.getByRole('listitem').filter({ hasNotText: 'Rappel' })).toHaveCount(2);
    await expect(list).toContainText('a été approuvée');
    await expect(list).toContainText('a été refusée : Salle fermée');
  });
}

for (const width of [400, 1280]) {
  test(`at ${width} wide Escape closes the wizard and a creation form, back on their opener`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 900 });
    await signIn(page, 'etudiant');
    const round = page.getByRole('button', { name: 'Nouvelle demande' });
    await round.click();
    const wizard = page
      .getByRole('region', { name: 'Nouvelle demande', exact: true })
      .or(page.getByRole('dialog', { name: 'Nouvelle demande', exact: true }));
    // Waits for the wizard's content, so that Escape is not pressed before it is open.
    await expect(wizard.getByRole('button', { name: 'Suivant' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(wizard).toBeHidden();
    await expect(round).toBeFocused();

    await page
      .getByRole('button', { name: /^Deconnexion$|^Ouvrir le menu$/ })
      .first()
      .click();
    // At 400 the press above only opened the menu, so signing out takes a second one; at 1280 it
    // already signed out.
    if (width < 1100) await page.getByRole('button', { name: 'Deconnexion' }).click();
    await signIn(page, 'admin');
    await openMenuEntry(page, 'Services');
    const add = page.getByRole('button', { name: 'Ajouter' });
    // Opened from the keyboard this time, where losing the focus on closing would matter most.
    await add.focus();
    await page.keyboard.press('Enter');
    const form = page
      .getByRole('region', { name: 'Services', exact: true })
      .or(page.getByRole('dialog', { name: 'Services', exact: true }));
    await expect(form).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(form).toBeHidden();
    await expect(add).toBeFocused();
  });
}
