// The access page's planning: a laboratory's week (a day on a phone) with its requests at their
// times, and a request booked from a free time. Then the same against a backend that offers
// none of the calendar features.
import { expect, test, type Page } from '@playwright/test';
import { accessMenuTitle, openMenuEntry } from './product-helpers.js';
import { signIn } from './support/browser.js';
import { API_PATH, startServer, type RunningServer } from './support/server.js';
import { seedRequests } from './support/seed-requests.js';
import { plainBackend, plainShapes, type PlainBackend } from './support/plain-backend.js';

/**
 * The same form is a region in the page or a dialog over it; either is accepted, so the tests need
 * not know which one a width gives.
 */
const wizardOf = (page: Page) =>
  page
    .getByRole('region', { name: 'Nouvelle demande' })
    .or(page.getByRole('dialog', { name: 'Nouvelle demande' }));

const planning = (page: Page) => page.locator('[data-tag="access-planning"]');

/** Opens the planning and brings tomorrow into view (never today: a slot may have ended). */
async function openPlanning(page: Page, width: number) {
  // The week runs from Monday to Sunday: on a Saturday a wide screen already shows tomorrow, on a
  // Sunday it needs one step forward. At 400 one step from today is taken whatever the day. The
  // laboratory chosen is Labo de Chimie, so a test about another one changes it afterwards.
  await openMenuEntry(page, accessMenuTitle);
  await page.getByRole('button', { name: 'Planning' }).click();
  const view = planning(page);
  await view.getByRole('combobox', { name: 'Laboratoire' }).click();
  await page.getByRole('option', { name: 'Labo de Chimie' }).click();
  // A phone shows one day; a wide screen the week, which tomorrow leaves on a Sunday.
  if (width < 650 || new Date().getDay() === 0)
    await view.getByRole('button', { name: 'Suivant' }).click();
  return view;
}

/** "09:00 – 10:00" as the calendar labels a block. */
const span = (from: string, to: string) => new RegExp(`${from}\\s*[–-]\\s*${to}`);

for (const width of [1280, 400]) {
  test.describe(`planning at ${width} wide`, () => {
    let server: RunningServer;
    test.use({ viewport: { width, height: 900 } });
    test.describe.configure({ timeout: 60_000 });

    // The tests of one width share this server and what earlier ones changed: the first books a
    // further request, and the agent's journey refuses the one in Physique. Counts in the other
    // tests have to allow for this.
    test.beforeAll(async () => {
      server = await startServer();
      // Tomorrow in Chimie: 09:00–10:00 approved (the first seeded), 14:00–15:00 pending.
      await seedRequests(server, [
        { who: 'etudiant', lab: 'Labo de Chimie', day: 1, start: '09:00', end: '10:00' },
        { who: 'etudiant', lab: 'Labo de Chimie', day: 1, start: '14:00', end: '15:00' },
        // Refused by the agent's journey.
        { who: 'etudiant', lab: 'Labo de Physique', day: 1, start: '11:00', end: '12:00' },
      ]);
    });
    test.afterAll(async () => server?.stop());

    test('shows the requests at their times and books the hour clicked in a free time', async ({
      page,
    }) => {
      await page.goto(server.url);
      await signIn(page, 'etudiant');
      const view = await openPlanning(page, width);
      const approved = view.locator('.planning-request.planning-approved');
      const pending = view.locator('.planning-request.planning-pending');
      // Three requests were seeded for this account, but only the two in the chosen laboratory
      // belong here, one of each status.
      await expect(approved).toHaveCount(1);
      await expect(approved).toContainText(span('09:00', '10:00'));
      await expect(approved).toContainText('Approuvée');
      await expect(pending).toHaveCount(1);
      await expect(pending).toContainText(span('14:00', '15:00'));
      await expect(pending).toContainText('En attente');

      // The afternoon after the pending request is free; the whole lab is open to 17:00.
      const free = view
        .locator('.planning-opening')
        .filter({ hasText: span('15:00', '17:00') })
        .first();
      await expect(free).toContainText('20 places libres');
      // A click in its first half hour books one hour from 15:00.
      const box = (await free.boundingBox())!;
      // The block covers two hours, 15:00 to 17:00, so an eighth of its height is fifteen minutes:
      // the click falls at 15:15, inside the half hour that starts at 15:00. Without a position, a
      // click lands in the middle, at 16:00.
      await free.click({ position: { x: box.width / 2, y: box.height / 8 } });
      const wizard = wizardOf(page);
      // Its laboratory has two services, asked for at once; the opening is chosen already.
      await page
        .getByRole('dialog', { name: 'Choisissez un service' })
        .getByRole('button')
        .first()
        .click();
      await expect(wizard.getByText('Choisissez un laboratoire')).toBeVisible();
      await expect(
        wizard.getByRole('button', { name: /^Labo de Chimie, /, pressed: true }),
      ).toBeVisible();
      await wizard.getByRole('button', { name: 'Suivant' }).click();
      // The wizard's times come from the click: it starts at 15:00 and ends an hour later, though
      // the free time runs on to 17:00.
      await expect(wizard.getByRole('button', { name: 'Debut 15:00' })).toBeVisible();
      await expect(wizard.getByRole('button', { name: 'Fin 16:00' })).toBeVisible();
      await wizard.getByRole('button', { name: 'Suivant' }).click();
      await expect(wizard.getByText('Synthèse de la demande')).toBeInViewport();
      await expect(wizard.locator('[data-line="Creneau"]')).toContainText('15:00 - 16:00');
      await wizard.getByRole('button', { name: 'Confirmer' }).click();
      await page
        .getByRole('dialog', { name: 'Confirmation' })
        .getByRole('button', { name: 'Confirmer' })
        .click();
      await expect(wizard).toBeHidden();
      await expect(pending).toHaveCount(2);
      await expect(pending.filter({ hasText: span('15:00', '16:00') })).toHaveCount(1);

      // A request's block opens its detail, from the keyboard too.
      await approved.focus();
      await page.keyboard.press('Enter');
      const detail = page.getByRole('dialog', { name: 'Détails de la demande' });
      await expect(detail).toContainText('09:00');
      await expect(detail).toContainText(/approved/i);
      // The requester may still cancel it, from here as from the list.
      await expect(detail.getByRole('button', { name: 'Annuler ma demande' })).toBeVisible();
    });

    test('"Mon agenda" gives the feed address, which a calendar reads, and changes it', async ({
      page,
      request,
    }) => {
      await page.goto(server.url);
      await signIn(page, 'etudiant');
      await page.getByRole('button', { name: /^Notifications/ }).click();
      const sheet = page.getByRole('dialog', { name: 'Notifications' });
      await sheet.getByRole('button', { name: "Afficher l'adresse de mon agenda" }).click();
      const field = sheet.getByRole('textbox', { name: 'Adresse de mon agenda' });
      // toHaveValue retries until the address is there; inputValue reads at once, so it has to
      // come second.
      await expect(field).toHaveValue(/\/oskaro_api\/public\/calendar\/.+\.ics$/);
      const url = await field.inputValue();
      // The link differs from the field in its scheme alone: http: or https: gives way to webcal:,
      // which hands the address to a calendar program.
      await expect(sheet.getByRole('link', { name: 'Ouvrir dans mon agenda' })).toHaveAttribute(
        'href',
        url.replace(/^https?:/, 'webcal:'),
      );
      // The `request` fixture has its own cookies, apart from the page's, so this reads the feed
      // without the session of the signed-in student, as a calendar program would.
      const feed = await request.get(url);
      expect(feed.status()).toBe(200);
      expect(feed.headers()['content-type']).toBe('text/calendar; charset=utf-8');
      expect(await feed.text()).toContain('STATUS:CONFIRMED');

      await sheet.getByRole('button', { name: "Changer l'adresse" }).click();
      await page
        .getByRole('dialog', { name: 'Confirmation' })
        .getByRole('button', { name: 'Confirmer' })
        .click();
      // Waits for the field to change before the two reads that follow; otherwise the second could
      // take the old address for the new.
      await expect(field).not.toHaveValue(url);
      // Changing the address withdraws the old one: a calendar still subscribed to it gets a 404.
      expect((await request.get(url)).status()).toBe(404);
      expect((await request.get(await field.inputValue())).status()).toBe(200);
    });

    test("the feed box fits the sheet, and Profile gives the same address and a laboratory's", async ({
      page,
      request,
    }) => {
      /** Every button of the box lies whole within `outer`, and nothing in it scrolls sideways. */
      const fitsWithin = async (
        box: ReturnType<Page['locator']>,
        outer: ReturnType<Page['locator']>,
      ) => {
        // The half pixel used below allows for fractional layout sizes: in a frame from x = 0 to
        // 400, a button ending at 400.5 passes and one ending at 401 does not.
        const frame = (await outer.boundingBox())!;
        for (const button of await box.getByRole('button').all()) {
          const b = (await button.boundingBox())!;
          expect(b.x).toBeGreaterThanOrEqual(frame.x - 0.5);
          expect(b.x + b.width).toBeLessThanOrEqual(frame.x + frame.width + 0.5);
        }
        // Catches contents other than buttons, such as text that does not wrap, that would make
        // the box scroll sideways.
        expect(await box.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      };
      await page.goto(server.url);
      await signIn(page, 'admin');
      await page.getByRole('button', { name: /^Notifications/ }).click();
      const sheet = page.getByRole('dialog', { name: 'Notifications' });
      await sheet.getByRole('button', { name: "Afficher l'adresse de mon agenda" }).click();
      const field = sheet.getByRole('textbox', { name: 'Adresse de mon agenda' });
      await expect(field).toHaveValue(/\.ics$/);
      const box = sheet.getByRole('region', { name: 'Mon agenda' });
      await expect(box.getByRole('button', { name: "Changer l'adresse" })).toBeVisible();
      // At every width of the three bands, down to the narrowest phone.
      for (const wide of [320, 360, 400, 520, 649, 650, 800, 1099, 1100, 1280]) {
        // 649 and 650, then 1099 and 1100, stand on the two sides of a change of layout, so the
        // arrangements are tried right up to their limits.
        await page.setViewportSize({ width: wide, height: 900 });
        await fitsWithin(box, sheet);
      }
      // The page goes back to the width of this group, since the Profile checks below are meant
      // for it.
      await page.setViewportSize({ width, height: 900 });
      const url = await field.inputValue();
      await page.keyboard.press('Escape');

      await openMenuEntry(page, 'Profile');
      const main = page.getByRole('main', { name: 'Profile' });
      await main.getByRole('button', { name: "Afficher l'adresse de mon agenda" }).click();
      // Showing the address a second time must return the one already given; a new one would cut
      // off calendars that use the first.
      await expect(main.getByRole('textbox', { name: 'Adresse de mon agenda' })).toHaveValue(url);
      await fitsWithin(main.getByRole('region', { name: 'Mon agenda' }), main);

      const labBox = main.getByRole('region', { name: 'Agenda d’un labo' });
      await main.getByRole('combobox', { name: 'Labo' }).click();
      await page.getByRole('option', { name: 'Labo de Chimie' }).click();
      await labBox.getByRole('button', { name: "Afficher l'adresse de l'agenda du labo" }).click();
      const labField = labBox.getByRole('textbox', { name: "Adresse de l'agenda du labo" });
      await expect(labField).toHaveValue(/\/oskaro_api\/public\/calendar\/.+\.ics$/);
      await fitsWithin(labBox, main);
      const feed = await request.get(await labField.inputValue());
      expect(feed.status()).toBe(200);
      const text = await feed.text();
      expect(text).toContain('X-WR-CALNAME:Oskaro · Labo de Chimie');
      // Chimie's requests only (the seeded two, and one booked here at this width), each with its
      // requester's name.
      const summaries = text.match(/^SUMMARY:.*$/gm) ?? [];
      // With no event, match returns null, which becomes an empty list above. The minimum count
      // keeps the loop below from passing on nothing.
      expect(summaries.length).toBeGreaterThanOrEqual(2);
      // The third seed, in Physique, must not appear in this laboratory's feed. After the
      // separator at least one visible character is required, the start of the requester's name.
      for (const summary of summaries) expect(summary).toMatch(/^SUMMARY:Labo de Chimie · \S/);
    });

    test('staff see the statistics on the home, as a chart, tables and a CSV', async ({ page }) => {
      await page.goto(server.url);
      await signIn(page, 'admin');
      const stats = page.getByRole('region', { name: 'Statistiques' });
      await expect(stats.getByText('Occupation par semaine (%)')).toBeVisible();
      const byStatus = stats.getByRole('table', { name: 'Demandes par statut' });
      const chimie = byStatus.getByRole('row', { name: /^Labo de Chimie/ });
      // One approved (the first seeded) and one pending, whatever the week they fall in.
      await expect(byStatus.getByRole('columnheader', { name: 'Approuvées' })).toBeVisible();
      // Pending first, then approved; the booking journey may have added a pending one.
      await expect(chimie.getByRole('cell').nth(0)).toHaveText(/^[12]$/);
      await expect(chimie.getByRole('cell').nth(1)).toHaveText('1');
      await expect(
        stats.getByRole('table', { name: 'Occupation par semaine' }).getByRole('row'),
      ).toHaveCount(4);
      const download = page.waitForEvent('download');
      await stats.getByRole('button', { name: 'Exporter les statistiques (CSV)' }).click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^statistiques-\d{4}-\d{2}-\d{2}\.csv$/);
      // The stream gives pieces of bytes. They are joined before decoding, because an accented
      // letter takes two bytes or more in UTF-8 and may be split between two pieces.
      const text = await (await file.createReadStream()).toArray();
      expect(Buffer.concat(text).toString('utf8')).toContain(
        'Laboratoire;Semaine du;Heures ouvertes;Heures-places;Heures-personnes réservées;Occupation (%)',
      );
    });

    test('the statistics tables fit the width, every status headed in French', async ({ page }) => {
      // Every status the reference backend knows, so that the table is as wide as it gets.
      await page.route(`**${API_PATH}/reports/occupancy?*`, async (route) => {
        // The server's answer is fetched first and used as a pattern: the fields other than `date`
        // and `requests` are kept in each copy, and the status and headers go back with the new
        // body.
        const response = await route.fetch();
        const body = (await response.json()) as {
          data: { date: string; requests: Record<string, number> }[];
        };
        // And the same days in each of the eight weeks asked, so that every week has figures.
        const url = new URL(route.request().url());
        const from = url.searchParams.get('from')!;
        const day0 = body.data[0].date.slice(0, 10);
        // Moves a day by whole days in UTC, past the end of a month where needed: 2030-03-04 with
        // -7 gives 2030-02-25. Noon and the UTC methods keep the local time zone from changing the
        // date.
        const shift = (day: string, days: number) => {
          const d = new Date(`${day}T12:00:00Z`);
          d.setUTCDate(d.getUTCDate() + days);
          return d.toISOString().slice(0, 10);
        };
        const data = [];
        // Dates written yyyy-mm-dd compare as text in the order of time, so the loop ends once the
        // first day falls before `from`. With a first day of 2030-03-04 and `from` at 2030-02-18,
        // weeks 0, 1 and 2 are copied (03-04, 02-25, 02-18) and 02-11 stops it.
        for (let week = 0; shift(day0, -7 * week) >= from; week++)
          for (const day of body.data)
            data.push({
              ...day,
              date: shift(day.date.slice(0, 10), -7 * week),
              requests: { pending: 12, approved: 140, rejected: 3, cancelled: 27, waitlisted: 9 },
            });
        await route.fulfill({ response, json: { data } });
      });
      await page.goto(server.url);
      await signIn(page, 'admin');
      const stats = page.getByRole('region', { name: 'Statistiques' });
      const byStatus = stats.getByRole('table', { name: 'Demandes par statut' });
      await expect(
        byStatus.getByRole('columnheader', { name: "En liste d'attente" }),
      ).toBeVisible();
      await expect(stats.getByText('waitlisted')).toHaveCount(0);
      // Seven weeks or more are shown, by week on a phone.
      const weeks = stats.getByRole('table', { name: 'Occupation par semaine' });
      // count() does not wait, so this retrying check comes first and holds until at least one
      // week is drawn. The prefix is optional because a week may be written as the bare dd/mm or
      // after "Sem. du".
      await expect(weeks.getByText(/^(Sem\. du )?\d{2}\/\d{2}$/)).not.toHaveCount(0);
      expect(await weeks.getByText(/^(Sem\. du )?\d{2}\/\d{2}$/).count()).toBeGreaterThanOrEqual(7);
      for (const name of ['Demandes par statut, tableau', 'Occupation par semaine, tableau']) {
        const region = stats.getByRole('region', { name });
        // A scroll width above the client width means columns hidden inside the region. The check
        // on its right edge further down finds the other case, a region that itself runs past the
        // screen.
        const [scroll, client] = await region.evaluate((el) => [el.scrollWidth, el.clientWidth]);
        expect(scroll, name).toBeLessThanOrEqual(client);
        await region.scrollIntoViewIfNeeded();
        const box = (await region.boundingBox())!;
        expect(box.x + box.width, name).toBeLessThanOrEqual(width);
      }
    });

    test('staff see who asked, refuse from the planning, and find it again at its address', async ({
      page,
    }) => {
      await page.goto(server.url);
      await signIn(page, 'agent');
      const view = await openPlanning(page, width);
      // The view switch stays whole below the page's header, however far the page scrolls.
      const toggle = page.getByRole('group', { name: 'Affichage' });
      // The element scrolled is the page's region and not the window; ratio 1 then asks for the
      // whole switch to be in view.
      await page
        .getByRole('region', { name: 'Liste de nos acces aux salles' })
        .evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect(toggle).toBeInViewport({ ratio: 1 });
      await expect(view.locator('.planning-request.planning-approved')).toContainText('Etudiant');
      // Staff have no free places: an opening is only its hours.
      await expect(view.locator('.planning-opening').first()).toContainText('Ouvert');

      await view.getByRole('combobox', { name: 'Laboratoire' }).click();
      await page.getByRole('option', { name: 'Labo de Physique' }).click();
      // Chimie has a pending request too. The field must show the new laboratory before the blocks
      // are read, so that `asked` is looked for in the right one.
      await expect(view.getByRole('combobox', { name: 'Laboratoire' })).toHaveText(
        'Labo de Physique',
      );
      const asked = view.locator('.planning-request.planning-pending');
      await expect(asked).toContainText(span('11:00', '12:00'));
      await asked.click();
      const detail = page.getByRole('dialog', { name: 'Détails de la demande' });
      await detail.getByRole('button', { name: 'Approuver ou refuser' }).click();
      await page
        .getByRole('dialog', { name: 'Traiter la demande' })
        .getByRole('button', { name: 'Refuser' })
        .click();
      const reason = page.getByRole('dialog', { name: 'Refuser la demande' });
      await reason.getByRole('textbox', { name: 'Motif' }).fill('Banc en réparation');
      await reason.getByRole('button', { name: 'Refuser' }).click();
      // Refused, it holds no place and leaves the planning until asked for.
      await expect(asked).toHaveCount(0);
      const refused = view.locator('.planning-request.planning-rejected');
      // Checked before the switch is turned on; only then does the block's appearance afterwards
      // show what the switch does.
      await expect(refused).toHaveCount(0);
      await view
        .getByRole('switch', { name: 'Afficher les demandes refusées et annulées' })
        .check();
      await expect(refused).toContainText(span('11:00', '12:00'));

      // The laboratory and the day are in the address: a reload and Back come back to them.
      const address = new URL(page.url());
      expect(address.searchParams.get('vue')).toBe('planning');
      expect(address.searchParams.get('jour')).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      // Reads the calendar's own label for the period shown, so the same comparison serves for a
      // day and for a week.
      const shownDay = async () => (await view.locator('.rbc-toolbar-label').textContent())?.trim();
      const day = await shownDay();
      await page.reload();
      // Waits for the planning to be restored; the label is then compared once, without retrying,
      // and could otherwise be taken too early.
      await expect(view.getByRole('combobox', { name: 'Laboratoire' })).toHaveText(
        'Labo de Physique',
      );
      expect(await shownDay()).toBe(day);
      await openMenuEntry(page, 'Accueil');
      // The view must be gone before going back, or the checks after it could pass on the page
      // being left.
      await expect(view).toHaveCount(0);
      await page.goBack();
      await expect(view.getByRole('combobox', { name: 'Laboratoire' })).toHaveText(
        'Labo de Physique',
      );
      expect(await shownDay()).toBe(day);
      expect(new URL(page.url()).search).toBe(address.search);
      if (width < 650) {
        // A phone shows a day, or the week.
        await view.getByRole('button', { name: 'Semaine' }).click();
        await expect(view.locator('.rbc-time-header .rbc-header')).toHaveCount(7);
        expect(new URL(page.url()).searchParams.get('affichage')).toBe('semaine');
      }
    });
  });
}

test.describe('planning of every laboratory at 1280 wide', () => {
  let server: RunningServer;
  test.use({ viewport: { width: 1280, height: 900 } });
  test.beforeAll(async () => {
    server = await startServer();
    await seedRequests(server, [
      { who: 'etudiant', lab: 'Labo de Chimie', day: 1, start: '09:00', end: '10:00' },
      { who: 'visiteur', lab: 'Labo Informatique', day: 2, start: '10:00', end: '11:00' },
    ]);
  });
  test.afterAll(async () => server?.stop());

  test('keeps "Tous les laboratoires" in its field and shows their month', async ({ page }) => {
    await page.goto(server.url);
    await signIn(page, 'agent');
    await openMenuEntry(page, accessMenuTitle);
    await page.getByRole('button', { name: 'Planning' }).click();
    const view = planning(page);
    const lab = view.getByRole('combobox', { name: 'Laboratoire' });
    await lab.click();
    await page.getByRole('option', { name: 'Tous les laboratoires' }).click();
    // Checked here and once more after the month is opened, since a change of view could reset the
    // choice.
    await expect(lab).toHaveText('Tous les laboratoires');
    await view.getByRole('button', { name: 'Mois' }).click();
    await expect(view.locator('.rbc-month-view')).toBeVisible();
    // Tomorrow's request is in this month, or in the next one on a month's last day.
    const now = new Date();
    // Adding one to the day lets Date roll over: on 31 January the result is 1 February, month 1
    // against month 0, and one step forward is taken. On 30 January both are month 0.
    if (
      new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getMonth() !== now.getMonth()
    )
      await view.getByRole('button', { name: 'Suivant' }).click();
    // One match out of two seeds: the other request belongs to the visitor's account.
    await expect(view.locator('.planning-request').filter({ hasText: 'Esther' })).toHaveCount(1);
    expect(new URL(page.url()).searchParams.get('affichage')).toBe('mois');
    await expect(lab).toHaveText('Tous les laboratoires');
  });
});

test.describe('planning against a backend without the calendar features', () => {
  let server: RunningServer;
  test.use({ viewport: { width: 1280, height: 900 } });
  test.describe.configure({ timeout: 60_000 });

  test.beforeAll(async () => {
    server = await startServer();
    await seedRequests(server, [
      { who: 'etudiant', lab: 'Labo de Chimie', day: 1, start: '09:00', end: '10:00' },
      { who: 'etudiant', lab: 'Labo de Chimie', day: 1, start: '14:00', end: '15:00' },
    ]);
  });
  test.afterAll(async () => server?.stop());

  test('works from the local lists and shows no feed, reminder or statistics', async ({
    browser,
  }) => {
    // Each context adds its record here, so that the last check covers the student's and the
    // administrator's requests together.
    const backends: PlainBackend[] = [];
    const plain = async () => {
      const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
      // Attached before a page exists in the context, so that the first request is already
      // covered.
      backends.push(await plainBackend(context, plainShapes[0]));
      return context;
    };
    const student = await plain();
    const page = await student.newPage();
    await page.goto(server.url);
    await signIn(page, 'etudiant');
    await expect(page.getByText('Mes prochains créneaux')).toBeVisible();
    const view = await openPlanning(page, 1280);
    await expect(view.locator('.planning-request')).toHaveCount(2);
    await expect(view.locator('.planning-opening').first()).toContainText('Ouvert');
    await page.getByRole('button', { name: /^Notifications/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Notifications' });
    // Either state will do, an empty sheet or one with a list. What matters is that the sheet has
    // been drawn before the absence of "Mon agenda" is asserted, as an absence also holds on a
    // sheet still loading.
    await expect(sheet.getByText('Aucune notification').or(sheet.getByRole('list'))).toBeVisible();
    await expect(sheet.getByText('Mon agenda')).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    // Offline the planning still draws from the local copy.
    await page.context().setOffline(true);
    // Going to the list and back makes the planning draw again while nothing can be loaded.
    await page.getByRole('button', { name: 'Liste' }).click();
    await page.getByRole('button', { name: 'Planning' }).click();
    await expect(planning(page).locator('.planning-request')).toHaveCount(2);
    await page.context().setOffline(false);

    // Staff get their home as before: no statistics.
    const staff = await plain();
    // A second context has its own cookies and storage, so the administrator signs in without
    // ending the student's session.
    const admin = await staff.newPage();
    await admin.goto(server.url);
    await signIn(admin, 'admin');
    await expect(admin.getByRole('heading', { name: 'À approuver' })).toBeVisible();
    await expect(admin.getByText('Statistiques')).toHaveCount(0);
    // Without `actions`, staff still approve a pending request from the planning.
    const staffView = await openPlanning(admin, 1280);
    // click requires a single match, and there is one: of the two seeds in Chimie just one is
    // pending.
    await staffView.locator('.planning-request.planning-pending').click();
    await admin
      .getByRole('dialog', { name: 'Détails de la demande' })
      .getByRole('button', { name: 'Approuver' })
      .click();
    // The question comes straight after "Approuver", with no dialog to choose between approval and
    // refusal. It is not confirmed here, so the request stays pending.
    await expect(admin.getByRole('dialog', { name: 'Confirmation' })).toContainText(
      "Vous allez approuver l'acces",
    );
    // Neither the feed nor the reports were asked for.
    const asked = backends.flatMap((b) => b.outside);
    expect(asked.filter((r) => /calendar-feed|reports/.test(r))).toEqual([]);
    await student.close();
    await staff.close();
  });
});
