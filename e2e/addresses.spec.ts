/*
 * Drives the app in a browser to check that the address and the page shown stay in step through
 * menu entries, Back, reloads, direct navigation and an offline start. The Back test first builds
 * up a history page by page and then unwinds it, so its closing checks depend on the order of the
 * visits before them. The offline test makes its own persistent context, while the others use the
 * page Playwright hands them.
 */
import { expect, test } from '@playwright/test';
import { accessMenuTitle, openMenuEntry, serviceWorkerReady } from './product-helpers.js';
import { persistentContext, signIn } from './support/browser.js';

const heading = (title: string) => ({ name: title, exact: true });

test.describe('addresses and Back', () => {
  for (const width of [400, 1280]) {
    test(`at ${width} wide each page has its address, Back closes what is open first, and never leaves`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 900 });
      // Something before the app in the tab's history, which Back must never reach.
      await page.goto('about:blank#before');
      await page.goto('/');
      await signIn(page, 'admin');
      await expect(page).toHaveURL(/\/accueil$/);
      await openMenuEntry(page, 'Laboratoires');
      await expect(page).toHaveURL(/\/laboratoires$/);
      await expect(page.getByRole('heading', heading('Nos salles'))).toBeVisible();
      await openMenuEntry(page, accessMenuTitle);
      await expect(page).toHaveURL(/\/acces$/);

      // A creation form is closed by Back before the page changes.
      await page.getByRole('button', { name: 'Ajouter' }).click();
      // The form may be drawn as a dialog or as a region of the page, so either role is accepted
      // and the same steps serve both widths.
      const form = page
        .getByRole('dialog', { name: 'Acces aux salles', exact: true })
        .or(page.getByRole('region', { name: 'Acces aux salles', exact: true }));
      await expect(form).toBeVisible();
      await page.goBack();
      await expect(form).toBeHidden();
      await expect(page).toHaveURL(/\/acces$/);

      await page.goBack();
      await expect(page).toHaveURL(/\/laboratoires$/);
      await expect(page.getByRole('heading', heading('Nos salles'))).toBeVisible();
      await page.goBack();
      await expect(page).toHaveURL(/\/accueil$/);
      // The first page: Back stays in the app, signed in.
      await page.goBack();
      // Of the five Back presses, the first closes the form, the next two return to /laboratoires
      // and /accueil, and the last two must change nothing. Pressing twice before checking shows
      // that staying put once is not enough.
      await page.goBack();
      await expect(page).toHaveURL(/\/accueil$/);
      await expect(page.getByRole('main', { name: 'Accueil' })).toBeVisible();
    });
  }

  test('reloading an address opens its page; signed out, it opens after sign-in', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto('/services');
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    // The address was asked for while signed out, so sign-in has to lead to /services and not to
    // the usual /accueil.
    await signIn(page, 'admin');
    await expect(page).toHaveURL(/\/services$/);
    await expect(page.getByRole('heading', heading('Nos services'))).toBeVisible();

    await page.goto('/gestion-des-labos');
    await expect(page.getByRole('heading', heading('Nos gestion des salles'))).toBeVisible();
    await page.reload();
    await expect(page).toHaveURL(/\/gestion-des-labos$/);
    await expect(page.getByRole('heading', heading('Nos gestion des salles'))).toBeVisible();
  });

  test('a page a role may not open falls back to "Accueil"', async ({ page }) => {
    await page.goto('/utilisateurs');
    await signIn(page, 'etudiant');
    await expect(page).toHaveURL(/\/accueil$/);
    await expect(page.getByRole('main', { name: 'Accueil' })).toBeVisible();
  });
});

test('offline, the app starts on any of its addresses', async () => {
  const context = await persistentContext({ viewport: { width: 800, height: 900 } });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await signIn(page, 'etudiant');
    await expect(page).toHaveURL(/\/accueil$/);
    // The worker has to be ready before the network goes, since the next navigation loads the
    // whole document again with no server to answer it.
    await serviceWorkerReady(page);
    await context.setOffline(true);
    await page.goto('/acces');
    await expect(page.getByRole('main', { name: accessMenuTitle })).toBeVisible();
    await expect(page).toHaveURL(/\/acces$/);
  } finally {
    await context.close();
  }
});
