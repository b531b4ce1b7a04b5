/*
 * Takes a freshly made requester and an administrator through one request, from sign-in to
 * approval, once for each shape in plainShapes at two widths. plainBackend is attached to the
 * browser context before the first page loads and keeps a record of what the app asks for; the
 * journey checks that record at its end. signOut and signInScreen separate the two sessions, so
 * that the second sign-in starts from a settled screen in the same page. The row approved is found
 * by the requester's name and the hours booked, since other runs leave their requests on the same
 * server.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  openingDays,
  openMenuEntry,
  pickTime,
  accessMenuTitle,
  shownDay,
} from './product-helpers.js';
import { freshRequester } from './support/book-ahead.js';
import { persistentContext, signIn } from './support/browser.js';
import { plainBackend, plainShapes } from './support/plain-backend.js';

const LAB = 'Labo Informatique';
const EXPIRED = 'Veuillez vous reconnecter car votre session a expirée';

const toast = (page: Page, text: string) =>
  page.getByRole('status').or(page.getByRole('alert')).filter({ hasText: text });

async function signOut(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: 'Deconnexion' });
  const menuButton = page.getByRole('button', { name: 'Ouvrir le menu' });
  // isVisible does not wait, so one of the two buttons must be there before it is asked. `first`
  // is needed because both may match, which waitFor would refuse.
  await button.or(menuButton).first().waitFor();
  if (!(await button.isVisible())) await menuButton.click();
  await button.click();
  await expect(toast(page, 'Deconnecté')).toBeVisible();
}

/** The plain sign-in screen, ready to take a sign-in. */
async function signInScreen(page: Page): Promise<void> {
  const login = page.getByRole('button', { name: 'Login', exact: true });
  await expect(login).toBeVisible();
  // A sign-out must not leave a sign-in under way, an open dialog, or the message of an expired
  // session.
  await expect(login).not.toHaveAttribute('aria-busy', 'true');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByText(EXPIRED)).toHaveCount(0);
}

// Whole roads with two sign-ins.
test.describe.configure({ timeout: 90_000 });

for (const [index, shape] of plainShapes.entries()) {
  for (const width of [400, 1280]) {
    test(`against a backend whose unknown routes get ${shape.name}, at ${width} wide, a request is made, approved and both sign out`, async () => {
      // Its own hours and day: repeated runs on the shared server never fill one slot.
      const [from, to] = [9 + 2 * index, 10 + 2 * index];
      // The shape at index 0 books 09:00–10:00, one at index 1 books 11:00–12:00. The width picks
      // the day: entry 3 of the opening days at 400, entry 4 at 1280.
      const day = (await openingDays(process.env.OSKARO_E2E_API_URL!, LAB))[width === 400 ? 3 : 4];
      const requester = await freshRequester('plain');
      const context = await persistentContext({ viewport: { width, height: 800 } });
      try {
        const backend = await plainBackend(context, shape);
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto('/');
        await signInScreen(page);
        await signIn(page, requester.email);

        await page.getByRole('button', { name: 'Nouvelle demande' }).click();
        const wizard = page
          .getByRole('region', { name: 'Nouvelle demande' })
          .or(page.getByRole('dialog', { name: 'Nouvelle demande' }));
        await wizard.getByRole('button', { name: new RegExp(`^${LAB}, ${shownDay(day)}`) }).click();
        await page
          .getByRole('dialog', { name: 'Choisissez un service' })
          .getByRole('button', { name: /^Poste de travail/ })
          .click();
        await wizard.getByRole('button', { name: 'Suivant' }).click();
        await pickTime(page, 'Debut', from, 0);
        await pickTime(page, 'Fin', to, 0);
        await wizard.getByRole('button', { name: 'Suivant' }).click();
        await expect(wizard.getByText('Synthèse de la demande')).toBeVisible();
        await wizard.getByRole('button', { name: 'Confirmer' }).click();
        await page
          .getByRole('dialog', { name: 'Confirmation' })
          .getByRole('button', { name: 'Confirmer' })
          .click();
        await expect(toast(page, "Demande d'accès enregistrée avec succès")).toBeVisible();
        await expect(wizard).toHaveCount(0);
        await signOut(page);
        await signInScreen(page);

        await signIn(page, 'admin');
        await openMenuEntry(page, accessMenuTitle);
        await page.getByRole('searchbox', { name: 'Rechercher' }).fill(requester.name);
        // Padded to match the row: 9 becomes "09:00", while 11 keeps its two digits.
        const hours = `${String(from).padStart(2, '0')}:00-${String(to).padStart(2, '0')}:00`;
        const row = page
          .getByRole('row')
          .or(page.getByRole('listitem'))
          .filter({ hasText: requester.name })
          .filter({ hasText: `${LAB} (${hours})` });
        // The requester was made for this journey and asked once, so more than one row would mean
        // a request sent twice.
        await expect(row).toHaveCount(1);
        await expect(row).toContainText(/pending/i);
        await row.getByRole('button', { name: 'Approuver', exact: true }).click();
        const confirm = page.getByRole('dialog', { name: 'Confirmation' });
        await expect(confirm).toContainText(
          `Vous allez approuver l'acces de ${requester.name} au labo ${LAB}.`,
        );
        await confirm.getByRole('button', { name: 'Confirmer' }).click();
        await expect(toast(page, 'Demande approuvée avec succès')).toBeVisible();
        await expect(row).toContainText('Approved');
        await signOut(page);
        await signInScreen(page);

        // The routes beyond the contract were asked, and none over and over.
        expect(backend.outside).toContain('GET /capabilities');
        // Read after both sessions, so it covers the requester's and the administrator's requests
        // alike.
        expect(backend.repeated()).toEqual([]);
      } finally {
        await context.close();
      }
    });
  }
}
