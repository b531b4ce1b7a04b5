// Decisions taken while a requester was signed out are told at the next sign-in, in the same
// running app, like any other change.
import { expect, test, type Page } from '@playwright/test';
import { bookAhead, decide, freshRequester } from './support/book-ahead.js';
import { signIn } from './support/browser.js';

async function signOut(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: 'Deconnexion' });
  if (!(await button.isVisible()))
    await page.getByRole('button', { name: 'Ouvrir le menu' }).click();
  await button.click();
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
}

for (const width of [1280, 400]) {
  test(`at ${width} wide, what was decided while signed out is told at the next sign-in`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 900 });
    const who = await freshRequester('relog');
    const first = await bookAhead(who, { start: '13:00', end: '14:00', nth: 0 });
    const second = await bookAhead(who, { start: '14:00', end: '15:00', nth: 1 });
    await signIn(page, who.email);
    const coming = page.getByRole('region', { name: 'Mes prochains créneaux' });
    await expect(coming.getByRole('listitem')).toHaveCount(2);
    await signOut(page);

    await decide(first, 'approve');
    await decide(second, 'reject', 'Salle fermée');
    await signIn(page, who.email);
    // A narrow screen shows again the drawer the sign-out was chosen from.
    if (width < 1100) {
      const shell = page.getByRole('button', { name: /^Deconnexion$|^Ouvrir le menu$/ }).first();
      await expect(shell).toBeVisible();
      if (await page.getByRole('button', { name: 'Deconnexion' }).isVisible())
        await page.keyboard.press('Escape');
    }
    await expect(coming.getByRole('listitem')).toHaveCount(1);
    // The slot approved is tomorrow: its reminder may join the two decisions.
    await page.getByRole('button', { name: /^Notifications : [23] non lues$/ }).click();
    const list = page.getByRole('list', { name: 'Liste des notifications' });
    await expect(list.getByRole('listitem').filter({ hasNotText: 'Rappel' })).toHaveCount(2);
    await expect(list).toContainText('a été approuvée');
    await expect(list).toContainText('a été refusée : Salle fermée');
  });
}
