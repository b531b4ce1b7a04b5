// The app with the keyboard alone: every step here is reached with Tab and used with Enter,
// Space or Escape, and focus never gets lost behind a dialog.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { DEMO_PASSWORD, demoAccounts } from '../support/accounts.js';
import { accessMenuTitle } from '../product-helpers.js';
import { bookAhead, freshRequester } from '../support/book-ahead.js';

/**
 * The comparison runs inside the page, where document.activeElement lives. The locator waits for
 * its element to exist, so callers can aim at something that is still being drawn.
 */
const isFocused = (target: Locator) => target.evaluate((el) => el === document.activeElement);

/** Presses Tab until `target` has the focus; fails if it is not in the tab order. */
async function tabTo(page: Page, target: Locator, limit = 60): Promise<void> {
  // Focus is checked before each press, so a target that already has it costs no Tab and keeps its
  // place.
  for (let i = 0; i < limit; i++) {
    if (await isFocused(target)) return;
    await page.keyboard.press('Tab');
  }
  // The loop ends on a Tab without looking again, so this check also covers a target reached by
  // the very last press.
  expect(await isFocused(target), `reachable with Tab: ${target}`).toBe(true);
}

async function signInWithKeys(
  page: Page,
  email: string = demoAccounts.etudiant.email,
): Promise<void> {
  await page.goto('/');
  await tabTo(page, page.getByLabel('E-mail', { exact: true }));
  await page.keyboard.type(email);
  await tabTo(page, page.getByLabel('Password', { exact: true }));
  await page.keyboard.type(DEMO_PASSWORD);
  await tabTo(page, page.getByRole('button', { name: 'Login', exact: true }));
  await page.keyboard.press('Enter');
}

/** The accessible name of whatever has the focus. */
const focusedName = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent,
  );

/** In the 24-hour picker's list that has the focus, moves with the arrows to `name` and takes it. */
async function arrowTo(page: Page, name: string): Promise<void> {
  // Reads the leading number of an option's name: "10 hours" gives 10. Text without one gives NaN,
  // which makes the comparison below false and so moves down.
  const value = (text: string | null | undefined) => Number(/^(\d+)/.exec(text ?? '')?.[1] ?? NaN);
  for (let i = 0; i < 70 && (await focusedName(page)) !== name; i++) {
    // The direction is worked out again at every step. With "14 hours" focused and "10 hours"
    // wanted, 14 > 10 presses ArrowUp until the names match; the longest walk through the minutes,
    // 59 steps, fits in the 70 allowed.
    const up = value(await focusedName(page)) > value(name);
    await page.keyboard.press(up ? 'ArrowUp' : 'ArrowDown');
  }
  // Enter takes whatever option has the focus, so the name is confirmed before it is pressed.
  expect(await focusedName(page)).toBe(name);
  await page.keyboard.press('Enter');
}

async function pickTimeWithKeys(page: Page, field: string, hour: number): Promise<void> {
  await tabTo(page, page.getByRole('button', { name: new RegExp(`^${field}`) }));
  await page.keyboard.press('Enter');
  // The picker can open above another dialog, so the last one in the document is taken.
  const picker = page.getByRole('dialog').last();
  // Finds the one option of a list that Tab can stop on, the one with tabindex 0; the others are
  // reached with the arrows. The optional "s" lets the pattern match "1 hour" as well as "10
  // hours".
  const current = (unit: RegExp) =>
    picker.getByRole('option', { name: unit }).and(picker.locator('[tabindex="0"]'));
  // A limit of 5 also asserts that each part of the picker is only a few Tabs from the one before.
  await tabTo(page, current(/hours?$/), 5);
  await arrowTo(page, `${hour} hours`);
  await tabTo(page, current(/minutes?$/), 5);
  await arrowTo(page, '0 minutes');
  await tabTo(page, picker.getByRole('button', { name: 'OK' }), 5);
  await page.keyboard.press('Enter');
  // The field's button carries the chosen time in its name, for example "Debut 10:00". The hour is
  // not padded here, which suits the two-digit hours the test passes.
  await expect(page.getByRole('button', { name: `${field} ${hour}:00` })).toBeVisible();
}

// Each turn of tabTo makes two calls to the browser, a focus check and a key press, and these add
// up over a whole test.
test.describe.configure({ timeout: 90_000 });

test('signing in, moving between pages and approving, with the keyboard alone', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 860 });
  // A pending request of this run's own requester: a repeated slot would be refused.
  const who = await freshRequester('keys');
  await bookAhead(who, { start: '12:00', end: '13:00' });
  await signInWithKeys(page, who.email);

  // The outcome toast is announced without taking the focus.
  await expect(
    page.getByRole('status').filter({ hasText: 'Chargement des données terminé' }),
  ).toBeVisible();

  const entry = page.getByRole('button', { name: accessMenuTitle, exact: true });
  await tabTo(page, entry);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: accessMenuTitle })).toBeVisible();

  // A dialog takes the focus, keeps it while open, and gives it back when it closes.
  // The student's own request offers its cancellation, which asks first.
  const approve = page.getByRole('button', { name: /Approuver|Annuler ma demande/ }).first();
  await tabTo(page, approve);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  for (let i = 0; i < 6; i++) {
    expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Tab');
  }
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(approve).toBeFocused();
});

test('on a phone the menu opens and closes from the keyboard and hands the focus back', async ({
  page,
}) => {
  await page.setViewportSize({ width: 400, height: 800 });
  await signInWithKeys(page);
  const menuButton = page.getByRole('button', { name: 'Ouvrir le menu' });
  await tabTo(page, menuButton);
  await page.keyboard.press('Enter');
  const signOut = page.getByRole('button', { name: 'Deconnexion' });
  await expect(signOut).toBeVisible();
  // Moves the focus off the menu button and into the drawer, so that finding it on the button
  // after Escape proves it was handed back.
  await tabTo(page, page.getByRole('button', { name: accessMenuTitle, exact: true }), 20);
  await page.keyboard.press('Escape');
  await expect(signOut).toBeHidden();
  await expect(menuButton).toBeFocused();

  // Choosing an entry from the drawer closes it and shows that page.
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByRole('button', { name: accessMenuTitle, exact: true }), 20);
  await page.keyboard.press('Enter');
  await expect(signOut).toBeHidden();
  await expect(page.getByRole('heading', { name: accessMenuTitle })).toBeVisible();
});

test('the request wizard, its service choice and its time pickers with the keyboard alone', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 860 });
  await signInWithKeys(page);
  const start = page.getByRole('button', { name: 'Nouvelle demande' });
  await tabTo(page, start);
  await page.keyboard.press('Enter');

  // Today's opening may be over already, whatever the hour the run starts at: the first card
  // that can be booked.
  await tabTo(
    page,
    page.locator('button[aria-label^="Labo de Chimie, "]:not([aria-disabled="true"])').first(),
  );
  await page.keyboard.press('Enter');
  const services = page.getByRole('dialog', { name: 'Choisissez un service' });
  await tabTo(page, services.getByRole('button', { name: /^Paillasse/ }), 10);
  await page.keyboard.press('Enter');
  await expect(services).toHaveCount(0);

  await tabTo(page, page.getByRole('button', { name: 'Suivant' }));
  await page.keyboard.press('Enter');
  await pickTimeWithKeys(page, 'Debut', 10);
  await pickTimeWithKeys(page, 'Fin', 11);
  await tabTo(page, page.getByRole('button', { name: 'Suivant' }));
  await page.keyboard.press('Enter');
  await expect(page.getByText('Synthèse de la demande')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Confirmer' })).toBeVisible();
});

for (const width of [400, 1280]) {
  test(`a creation form at ${width} wide keeps the focus inside and hands it back to "Ajouter"`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 860 });
    await signInWithKeys(page, demoAccounts.admin.email);
    if (width < 1100) {
      await tabTo(page, page.getByRole('button', { name: 'Ouvrir le menu' }));
      await page.keyboard.press('Enter');
    }
    await tabTo(page, page.getByRole('button', { name: 'Laboratoires', exact: true }));
    await page.keyboard.press('Enter');
    const add = page.getByRole('button', { name: 'Ajouter', exact: true });
    await tabTo(page, add);
    await page.keyboard.press('Enter');

    const exit = page.getByRole('button', { name: /^(Fermer|Retour)$/ }).last();
    await expect(exit).toBeVisible();
    // Tab cycles through the form and never reaches the page beneath it.
    const reached = new Set<string>();
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      reached.add(String(await focusedName(page)).trim());
    }
    for (const beneath of ['Ajouter', 'Actualiser', 'Deconnexion', 'Ouvrir le menu']) {
      expect(reached).not.toContain(beneath);
    }
    await tabTo(page, exit, 20);
    await page.keyboard.press('Enter');
    await expect(exit).toBeHidden();
    await expect(add).toBeFocused();
  });
}
