import { expect, test } from '@playwright/test';
import { signIn } from './support/browser.js';

test.describe('start-up failures leave a screen that says what happened', () => {
  test('without private files the app runs on memory for the session and says so once', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      // As in a private window of a browser that keeps no files for the page.
      delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
    });
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Copie locale indisponible' })).toBeVisible();
    await page.getByRole('button', { name: 'Continuer', exact: true }).click();

    await signIn(page, 'etudiant');
    await expect(page.getByRole('button', { name: 'Deconnexion' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Copie locale indisponible' })).toHaveCount(0);
  });

  test('a settings store that cannot open is named, with a way to try again', async ({ page }) => {
    await page.addInitScript(() => {
      IDBFactory.prototype.open = () => {
        throw new DOMException(
          'The user denied permission to access the database.',
          'SecurityError',
        );
      };
    });
    await page.goto('/');
    const heading = page.getByRole('heading', { name: "Impossible d'ouvrir les réglages" });
    await expect(heading).toBeVisible();
    await expect(heading).toBeFocused();
    await expect(page.getByText(/denied permission/)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Réessayer' })).toBeVisible();
  });
});
