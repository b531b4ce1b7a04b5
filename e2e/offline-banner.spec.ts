import { expect, test } from '@playwright/test';
import { persistentContext, signIn } from './support/browser.js';
import { accessMenuTitle, openMenuEntry } from './product-helpers.js';
import { bookAhead, freshRequester } from './support/book-ahead.js';

test('at 400 wide, offline: the refresh says the loads failed, a strip says so without covering a button, and goes when the network is back', async () => {
  // A requester of this run with one request: the demo student's list on the shared server
  // grows with every run until it scrolls, and a card scrolled half out is no tap target.
  const who = await freshRequester('banner');
  await bookAhead(who, { start: '10:00', end: '11:00' });
  const context = await persistentContext({ viewport: { width: 400, height: 800 } });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await signIn(page, who.email);
    await openMenuEntry(page, accessMenuTitle);
    const refresh = page.getByRole('button', { name: 'Actualiser' });
    await expect(refresh).toBeVisible();
    const banner = page.locator('[data-offline-banner]');
    await expect(banner).toHaveCount(0);

    await context.setOffline(true);
    await refresh.click();
    const toast = page.getByRole('status').filter({ hasText: 'Verifiez votre connexion' });
    await expect(toast).toBeVisible();
    await expect(page.getByText('Chargement des données terminé')).toHaveCount(0);
    await expect(banner).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: 'Hors ligne' })).toBeVisible();

    // Every button on screen takes its own taps: the strip pushes the page down, never covers it.
    for (const button of await page.getByRole('button').all()) {
      if (!(await button.isVisible())) continue;
      const box = (await button.boundingBox())!;
      const onTop = await page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-offline-banner]') !== null,
        { x: box.x + box.width / 2, y: box.y + box.height / 2 },
      );
      expect(onTop, (await button.textContent()) ?? '').toBe(false);
    }

    await context.setOffline(false);
    await expect(banner).toHaveCount(0);
    await refresh.click();
    await expect(page.getByText('Chargement des données terminé')).toBeVisible();
  } finally {
    await context.close();
  }
});
