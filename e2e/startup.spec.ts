/*
 * Breaks one kind of browser storage before the app starts and checks that the screen names the
 * problem and offers a way on. The first two tests replace browser functions with an init script,
 * which runs before the page's own scripts. The last one plants a damaged file in the private
 * root, then follows the reset through to a working sign-in.
 */
import { expect, test, type Page } from '@playwright/test';
import { crc32 } from '../app/src/resources/helpers/local-store/crc32';
import { encodeFrame } from '../app/src/resources/helpers/local-store/frame-codec';
import { persistentContext, signIn } from './support/browser.js';

/** The names of the files in the private root, read from a page of the site that is not the app. */
async function privateFiles(page: Page): Promise<string[]> {
  await page.goto('/favicon.svg');
  return page.evaluate(async () => {
    const names: string[] = [];
    const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & {
      keys(): AsyncIterable<string>;
    };
    for await (const name of root.keys()) names.push(name);
    return names;
  });
}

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
    // The notice must not return after sign-in: dismissing it once covers the session.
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

  test('a list whose local file holds a kind this app cannot read can be reset from the screen', async () => {
    const context = await persistentContext();
    try {
      const page = await context.newPage();
      // A frame of a real value, its kind then made a map (11), its checksum made right.
      const frame = encodeFrame('x', 1.5);
      // Counted from the end, the frame has 4 checksum bytes, then 8 bytes before them, which puts
      // the kind byte at 13. The checksum is computed after this change; otherwise the frame would
      // fail on its checksum and not on its kind.
      frame[frame.length - 13] = 11;
      new DataView(frame.buffer).setUint32(
        frame.length - 4,
        crc32(frame, 0, frame.length - 4),
        true,
      );
      // Called here for its navigation, not its result: it puts the page on the site's origin, so
      // the file can be written before the app first opens its stores.
      await privateFiles(page);
      await page.evaluate(
        async (bytes) => {
          const root = await navigator.storage.getDirectory();
          const file = await root.getFileHandle('user_access.oskd', { create: true });
          const out = await file.createWritable();
          await out.write(new Uint8Array(bytes));
          // What was written reaches the file only when the stream is closed, so this must finish
          // before the app is loaded.
          await out.close();
        },
        [...frame],
      );

      await page.goto('/');
      await expect(
        page.getByRole('heading', { name: 'Une liste locale est illisible' }),
      ).toBeVisible();
      await expect(page.getByText(/"user_access".*Value kind 11/)).toBeVisible();
      await page.getByRole('button', { name: 'Réinitialiser cette liste' }).click();
      await signIn(page, 'admin');
      await expect(page.getByRole('button', { name: 'Deconnexion' })).toBeVisible();

      const names = await privateFiles(page);
      // The reset keeps the unreadable file under a new name instead of deleting it, and does so
      // exactly once.
      expect(names.filter((n) => n.startsWith('user_access.oskd.damaged-'))).toHaveLength(1);
    } finally {
      await context.close();
    }
  });
});
