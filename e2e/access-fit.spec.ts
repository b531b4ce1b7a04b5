/*
 * Checks that the access list's table fits its box and that its long texts are cut cleanly. A new
 * requester is given one request left as booked and one refused with a long reason, and both tests
 * read those same two rows. The measuring happens inside the page and comes back as plain numbers
 * and flags, on which the expectations then run. The tests change nothing, so either width can run
 * first.
 */
import { expect, test, type Page } from '@playwright/test';
import { accessMenuTitle, openMenuEntry } from './product-helpers.js';
import { signIn } from './support/browser.js';
import { bookAhead, decide, freshRequester, type Requester } from './support/book-ahead.js';

/**
 * It has to be too long for the status cell at both widths, because the test expects that cell to
 * be cut.
 */
const reason =
  'Le laboratoire est réservé ce jour-là pour une séance de maintenance des hottes aspirantes et des armoires ventilées, merci de choisir un autre créneau';

let requester: Requester;

// Runs before the tests that share the requester. The two bookings differ in both hours and
// opening, and only the second is refused.
test.beforeAll(async () => {
  requester = await freshRequester('fit');
  await bookAhead(requester, { start: '10:00', end: '11:00', nth: 0 });
  const refused = await bookAhead(requester, { start: '11:00', end: '12:00', nth: 1 });
  await decide(refused, 'reject', reason);
});

/** Every cell of the table: its box, its text's overflow and how it is cut. */
function cellsOf(page: Page) {
  // Only plain values can leave the page, so the boxes and styles are read here and returned as
  // numbers, strings and booleans.
  return page.getByRole('region', { name: 'Tableau' }).evaluate((box) => {
    // Takes the first sticky heading, or the last heading of the table; its left edge is the limit
    // the other cells must not cross.
    const pinned = box.querySelector('thead [style*="sticky"], thead th:last-child')!;
    const pinnedLeft = pinned.getBoundingClientRect().left;
    const cells = Array.from(box.querySelectorAll('[data-cell-text]')).map((text) => {
      const cell = text.closest('td, th')!;
      const own = cell.getBoundingClientRect();
      const style = getComputedStyle(text);
      return {
        text: text.textContent ?? '',
        heading: cell.tagName === 'TH',
        right: own.right,
        cut: text.scrollWidth > text.clientWidth + 0.5,
        ellipsis: style.textOverflow === 'ellipsis' && style.overflow === 'hidden',
        textRight: text.getBoundingClientRect().right,
      };
    });
    return {
      cells,
      pinnedLeft,
      scrolls: box.scrollWidth > box.clientWidth + 1,
    };
  });
}

for (const width of [1280, 800]) {
  test(`at ${width} wide every column of the access list fits its cell, clear of the actions`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 900 });
    await signIn(page, requester.email);
    await openMenuEntry(page, accessMenuTitle);
    const refusedRow = page.getByRole('row').filter({ hasText: 'Rejected' });
    await expect(refusedRow).toHaveCount(1);
    // One heading row and the two requests: the count also proves that the list is complete before
    // it is measured.
    await expect(page.getByRole('row')).toHaveCount(3);

    const { cells, pinnedLeft, scrolls } = await cellsOf(page);
    // The table is as wide as its box: nothing passes under the pinned actions.
    expect(scrolls).toBe(false);
    for (const cell of cells) {
      expect(cell.right, `${cell.text} ends before the actions`).toBeLessThanOrEqual(
        pinnedLeft + 0.5,
      );
      expect(cell.textRight).toBeLessThanOrEqual(cell.right + 0.5);
      // Whole, or cut with an ellipsis inside its own cell.
      if (cell.cut) expect(cell.ellipsis, `${cell.text} is cut with an ellipsis`).toBe(true);
    }
    // Headings, days and times read whole.
    const whole = cells.filter(
      (c) => c.heading || /^\d{4}-\d{2}-\d{2}/.test(c.text) || /^\d{2}:\d{2}$/.test(c.text),
    );
    // Guards the loop below, which would pass without checking anything if no text matched.
    expect(whole.length).toBeGreaterThan(7);
    for (const cell of whole) expect(cell.cut, `${cell.text} reads whole`).toBe(false);

    // The refusal reason is cut in the row, and its whole text is the cell's description.
    const status = refusedRow.getByRole('cell').filter({ hasText: 'Rejected' });
    const statusCell = cells.find((c) => c.text.startsWith('Rejected'))!;
    expect(statusCell.cut).toBe(true);
    await expect(status).toHaveAccessibleDescription(`Rejected : ${reason}`);

    // The detail shows it whole.
    await refusedRow.getByRole('button', { name: 'Détails' }).click();
    const detail = page.getByRole('dialog', { name: 'Détails' });
    const motif = detail.locator('dd').filter({ hasText: reason });
    await expect(motif).toHaveText(reason);
    // Compares height as well as width, since a wrapped text can be cut off at the bottom while
    // fitting sideways.
    const shownWhole = await motif.evaluate(
      (el) => el.scrollWidth <= el.clientWidth + 0.5 && el.scrollHeight <= el.clientHeight + 0.5,
    );
    expect(shownWhole).toBe(true);
  });
}
