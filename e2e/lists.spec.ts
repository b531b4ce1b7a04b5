// Working with the lists: sorting, searching, filtering, counting and exporting the access
// requests, and reaching the approval at every width. Each width runs on its own server, so
// the lists hold exactly what the journey seeded.
import fs from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { signIn } from './support/browser.js';
import { API_PATH, startServer, type RunningServer } from './support/server.js';
import { accessMenuTitle, openMenuEntry } from './product-helpers.js';
import { seedRequests, type Seed } from './support/seed-requests.js';

/**
 * The day numbers differ and are not in order (2, 3, 5, 1), so a sort by date has one right
 * result. Two requests share the Chimie lab and two the account "etudiant"; the counts expected
 * below rest on this and change with a row added here.
 */
const seeds: Seed[] = [
  { who: 'etudiant', lab: 'Labo de Chimie', day: 2, start: '10:00', end: '11:00' },
  { who: 'visiteur', lab: 'Labo Informatique', day: 3, start: '09:00', end: '10:00' },
  { who: 'etudiant', lab: 'Labo de Physique', day: 5, start: '14:00', end: '15:00' },
  { who: 'groupe', lab: 'Labo de Chimie', day: 1, start: '11:00', end: '12:00' },
];

/** The lines of the table, or the cards on narrow screens. */
const rowsOf = (page: Page, narrow: boolean): Locator =>
  narrow ? page.getByRole('listitem') : page.locator('tbody tr[data-row-index]');

/** The days shown, read as yyyy-mm-dd from table cells or from the cards' day line. */
async function shownDays(page: Page, narrow: boolean): Promise<string[]> {
  const texts = await rowsOf(page, narrow).allTextContents();
  // The form yyyy-mm-dd is tried first; failing that, 05/03/2030 is turned round into 2030-03-05.
  // In that form the order of the text is the order of the days, which lets the tests compare with
  // a plain sort().
  return texts.map((text) => {
    const iso = /(\d{4})-(\d{2})-(\d{2})/.exec(text);
    if (iso) return iso[0];
    const [, d, m, y] = /(\d{2})\/(\d{2})\/(\d{4})/.exec(text) ?? [];
    return `${y}-${m}-${d}`;
  });
}

/**
 * On wide screens one click on the heading moves the sort one step, whatever direction was asked,
 * so the calls must follow the toggle: from the initial descending order, "asc" first and then
 * "desc". Narrow screens choose the direction outright.
 */
async function sortByDate(page: Page, narrow: boolean, direction: 'asc' | 'desc') {
  if (narrow) {
    await page.getByRole('combobox', { name: 'Trier par' }).selectOption(`date:${direction}`);
  } else {
    const heading = page.getByRole('columnheader', { name: 'DATE' });
    await heading.getByRole('button').click();
    await expect(heading).toHaveAttribute(
      'aria-sort',
      direction === 'asc' ? 'ascending' : 'descending',
    );
  }
}

/**
 * `text` becomes part of a regular expression, so the caller escapes its parentheses. The anchors
 * keep "3 sur 4" from being found inside "13 sur 4".
 */
const countLine = (page: Page, text: string) =>
  page.getByRole('status').filter({ hasText: new RegExp(`^${text}$`) });

for (const width of [400, 800, 1280]) {
  test.describe(`lists at ${width} wide`, () => {
    const narrow = width < 650;
    let server: RunningServer;
    test.use({ viewport: { width, height: 800 } });
    test.describe.configure({ timeout: 60_000 });

    // The tests of one width share this server. None of them confirms a change to a request, so
    // the four seeded ones stay as they were from one test to the next.
    test.beforeAll(async () => {
      server = await startServer();
      await seedRequests(server, seeds);
    });
    // `server` is still undefined when startServer failed; the optional call then lets that first
    // error stand alone.
    test.afterAll(async () => server?.stop());

    test('an agent sorts, searches, filters, counts and exports the requests', async ({ page }) => {
      await page.goto(server.url);
      await signIn(page, 'agent');
      await openMenuEntry(page, accessMenuTitle);
      await expect(rowsOf(page, narrow)).toHaveCount(4);
      // Until sorted otherwise, the latest day comes first, and the heading says so.
      const first = await shownDays(page, narrow);
      // sort and reverse change an array in place, so they work on a copy; used on `first` itself,
      // they would compare the array with itself.
      expect(first).toEqual([...first].sort().reverse());
      if (!narrow)
        await expect(page.getByRole('columnheader', { name: 'DATE' })).toHaveAttribute(
          'aria-sort',
          'descending',
        );
      if (narrow) await page.getByRole('button', { name: 'Filtres' }).click();

      await sortByDate(page, narrow, 'asc');
      const up = await shownDays(page, narrow);
      expect(up).toEqual([...up].sort());
      await sortByDate(page, narrow, 'desc');
      const down = await shownDays(page, narrow);
      expect(down).toEqual([...up].reverse());

      const search = page.getByRole('searchbox', { name: 'Rechercher' });
      await search.fill('chimie');
      await expect(rowsOf(page, narrow)).toHaveCount(2);
      await expect(countLine(page, '2 sur 4 element\\(s\\)')).toBeVisible();
      // Typed with an accent, found without one; the case does not matter either.
      await search.fill('ÉTUDIANTE');
      await expect(rowsOf(page, narrow)).toHaveCount(2);
      await expect(rowsOf(page, narrow).first()).toContainText('Esther Etudiante');
      // The counts that follow are for the status alone, out of all four requests, so the search
      // is emptied first.
      await search.fill('');

      await page.getByRole('combobox', { name: 'Statut' }).selectOption('Pending');
      await expect(rowsOf(page, narrow)).toHaveCount(3);
      await expect(countLine(page, '3 sur 4 element\\(s\\)')).toBeVisible();
      for (const text of await rowsOf(page, narrow).allTextContents()) {
        expect(text).toContain('Pending');
      }

      // The wait starts before the click and is awaited after it; begun later, it could miss a
      // download that starts at once.
      const downloading = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Exporter' }).click();
      const download = await downloading;
      expect(download.suggestedFilename()).toMatch(/^demandes-\d{4}-\d{2}-\d{2}\.csv$/);
      const csv = fs.readFileSync((await download.path())!, 'utf8');
      expect(csv.startsWith('\uFEFF')).toBe(true);
      // The first character is the byte order mark checked above. Trimming drops a final line
      // break, which would otherwise give an extra empty line after the split.
      const lines = csv.slice(1).trim().split('\r\n');
      expect(lines[0]).toBe('NAME;SALLE;STATUT;SERVICES;DATE;DEBUT;FIN;MOTIF');
      // The header and the three pending requests: the export follows the filter and leaves out
      // the fourth.
      expect(lines).toHaveLength(1 + 3);
      // Still sorted newest day first, as on screen.
      const exportedDays = lines.slice(1).map((line) => line.split(';')[4].slice(0, 10));
      expect(exportedDays).toEqual([...exportedDays].sort().reverse());

      // The choices are still there on the next visit.
      await page.reload();
      await openMenuEntry(page, accessMenuTitle);
      await expect(rowsOf(page, narrow)).toHaveCount(3);
    });

    test("at the end of a long list, the round button covers no row's actions or status", async ({
      page,
    }) => {
      // Eighty requests, copies of those seeded, make a list long enough to scroll in its box.
      await page.route(`**${API_PATH}/user-room-access?*`, async (route) => {
        const response = await route.fetch();
        const body = (await response.json()) as { data: { uuid: string }[] };
        // The seeded answer is repeated by index: with four requests, copy 79 takes number 79 % 4
        // = 3, the last of them. Each copy has its own uuid, so that the app cannot take two of
        // them for the same request.
        body.data = Array.from({ length: 80 }, (_, i) => ({
          ...body.data[i % body.data.length],
          uuid: `copy-${i}`,
        }));
        await route.fulfill({ response, json: body });
      });
      await page.goto(server.url);
      await signIn(page, 'agent');
      await openMenuEntry(page, accessMenuTitle);
      const fab = page.locator('[data-tag="new-item-action"]');
      await expect(fab).toBeVisible();
      // Every scrolling box to its end, the inner one first.
      const last = narrow
        ? page.locator('[role="listitem"][aria-posinset="80"]')
        : page.locator('tbody tr[data-row-index="79"]');
      // Scrolling may bring in further content and lengthen a box, so it is repeated, up to three
      // rounds, until the eightieth row shows. That row is number 80 among the cards, which count
      // from 1, and 79 in the table, which counts from 0.
      for (let round = 0; round < 3 && !(await last.isVisible()); round++) {
        await page.evaluate(() => {
          const boxes = Array.from(document.querySelectorAll<HTMLElement>('*')).filter(
            (el) => el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY === 'auto',
          );
          // querySelectorAll lists a parent before its children, so the reversed list reaches
          // inner boxes first. A scrollTop beyond the end is clamped to it.
          for (const box of boxes.reverse()) box.scrollTop = box.scrollHeight;
        });
      }
      await expect(last).toBeInViewport({ ratio: 1 });
      const button = (await fab.boundingBox())!;
      const parts = last.locator('button').or(last.getByText('Pending'));
      // Without a part to measure, the loop below would pass having checked nothing.
      expect(await parts.count()).toBeGreaterThan(0);
      for (const part of await parts.all()) {
        const box = (await part.boundingBox())!;
        // Two boxes are apart when one lies wholly to the left, right, above or below the other;
        // shared edges count as apart. With the round button starting at x = 320, a part ending at
        // 320 passes, while one ending at 330 may have to clear it vertically.
        const apart =
          box.x + box.width <= button.x ||
          button.x + button.width <= box.x ||
          box.y + box.height <= button.y ||
          button.y + button.height <= box.y;
        expect(apart, `${await part.textContent()} is clear of "Ajouter"`).toBe(true);
      }
    });

    if (!narrow) {
      test('the approval is reached without scrolling sideways', async ({ page }) => {
        await page.goto(server.url);
        await signIn(page, 'agent');
        await openMenuEntry(page, accessMenuTitle);
        const line = rowsOf(page, false).filter({ hasText: 'Pending' }).first();
        const approve = line.getByRole('button', { name: 'Approuver' });
        await expect(approve).toBeVisible();
        const box = (await approve.boundingBox())!;
        // Measured before the click further down, because a click scrolls its target into view and
        // would hide the fact that the button lay outside.
        expect(box.x + box.width).toBeLessThanOrEqual(width);
        const table = page.getByRole('region', { name: 'Tableau' });
        expect(await table.evaluate((el) => el.scrollLeft)).toBe(0);
        if (await table.evaluate((el) => el.scrollWidth > el.clientWidth)) {
          // Columns lie beyond the right edge, and the table says so.
          await expect(table).toHaveAttribute('data-more-columns', 'true');
        }
        await approve.click();
        // The reference backend offers approval and refusal: the approval is one of them.
        await page
          .getByRole('dialog', { name: 'Traiter la demande' })
          .getByRole('button', { name: 'Approuver', exact: true })
          .click();
        await expect(page.getByRole('dialog')).toContainText("Vous allez approuver l'acces");
      });
    }
  });
}

test.describe('lists against a backend that sends them in no order', () => {
  let server: RunningServer;
  test.use({ viewport: { width: 1280, height: 800 } });
  test.beforeAll(async () => {
    server = await startServer();
    await seedRequests(server, seeds);
  });
  test.afterAll(async () => server?.stop());

  test('the table sorts, searches and exports what it was given', async ({ page }) => {
    await page.route(`**${API_PATH}/user-room-access?*`, async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { data: { start_time: string }[] };
      // Neither by date nor by creation: start times from the latest to the earliest.
      body.data.sort((a, b) => (a.start_time < b.start_time ? 1 : -1));
      await route.fulfill({ response, json: body });
    });
    await page.goto(server.url);
    await signIn(page, 'agent');
    await openMenuEntry(page, accessMenuTitle);
    await expect(rowsOf(page, false)).toHaveCount(4);

    // The answer arrives latest first, so an ascending list can only be the table's own work.
    await sortByDate(page, false, 'asc');
    const up = await shownDays(page, false);
    expect(up).toEqual([...up].sort());
    await page.getByRole('searchbox', { name: 'Rechercher' }).fill('informatique');
    await expect(rowsOf(page, false)).toHaveCount(1);
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Exporter' }).click();
    const csv = fs.readFileSync((await (await downloading).path())!, 'utf8');
    expect(csv.slice(1).trim().split('\r\n')).toHaveLength(2);
  });
});
