/*
 * Raises the wizard's refusal toast at two viewport widths and checks that it covers neither
 * navigation button. The boxes are compared first, then real clicks confirm the result, and one
 * clock started at the first toast bounds the rest of the sequence.
 */
import { expect, test, type Locator } from '@playwright/test';
import { persistentContext, signIn } from './support/browser.js';
import { openMenuEntry } from './product-helpers.js';

/**
 * The comparisons are strict, so boxes that only touch do not overlap: with one spanning x 0 to
 * 100 and the other starting at 100, `100 < 100` is false. An element without a box throws, since
 * it could prove nothing about covering.
 */
async function overlaps(a: Locator, b: Locator): Promise<boolean> {
  const [p, q] = [await a.boundingBox(), await b.boundingBox()];
  if (!p || !q) throw new Error('an element has no box');
  return p.x < q.x + q.width && q.x < p.x + p.width && p.y < q.y + q.height && q.y < p.y + p.height;
}

for (const width of [400, 800]) {
  test(`at ${width} wide a toast leaves the wizard's buttons free, and leaves after 5 s even under the pointer`, async () => {
    const context = await persistentContext({ viewport: { width, height: 800 } });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await signIn(page, 'etudiant');
      await openMenuEntry(page, 'Accueil');
      await page.getByRole('button', { name: 'Nouvelle demande' }).click();
      // Accepts the wizard under either role, so the same steps serve both widths.
      const wizard = page
        .getByRole('region', { name: 'Nouvelle demande' })
        .or(page.getByRole('dialog', { name: 'Nouvelle demande' }));
      const next = wizard.getByRole('button', { name: 'Suivant' });
      const back = wizard.getByRole('button', { name: 'Precedent' });

      // Nothing chosen yet: the step refuses with a toast.
      await next.click();
      const toast = page.getByRole('alert');
      await expect(toast).toBeVisible();
      const shownAt = Date.now();
      expect(await overlaps(toast, next)).toBe(false);
      expect(await overlaps(toast, back)).toBe(false);
      // The buttons take taps while the toast is up (a covered one would not).
      await back.click({ timeout: 2000 });
      await next.click({ timeout: 2000 });

      // The pointer stays on the toast from here on, so a timer that paused on hover would run
      // into the 7 s limit.
      await toast.hover();
      await expect(toast).toBeHidden({ timeout: 7000 });
      // The second tap showed a fresh toast: it too keeps to its 5 seconds.
      expect(Date.now() - shownAt).toBeLessThan(7500);
    } finally {
      await context.close();
    }
  });
}
