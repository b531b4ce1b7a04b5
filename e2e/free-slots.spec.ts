// Finding free hours across laboratories from the wizard, and booking one of them; and the
// same wizard against a backend that does not find free stretches. Every slot is a week
// ahead and more, on laboratories of the journey's own, so nothing depends on the hour.
import { expect, test, type Page } from '@playwright/test';
import { apiLogin } from './product-helpers.js';
import { signIn } from './support/browser.js';
import { startServer, type RunningServer } from './support/server.js';

// Each test starts its own server and prepares it with many requests before the browser does
// anything.
test.describe.configure({ timeout: 90_000 });
// Caps a single action well below the test's limit, so a button that never appears is reported at
// its own line.
test.use({ actionTimeout: 10_000 });

type Json = Record<string, unknown>;

/**
 * Posts `form` when there is one, reads otherwise, and turns a status of 300 or more into an error
 * naming the path and the reply.
 */
async function api(
  server: RunningServer,
  path: string,
  token: string,
  form?: Record<string, string>,
) {
  const res = await fetch(server.apiUrl + path, {
    method: form ? 'POST' : 'GET',
    headers: {
      Accept: 'application/json',
      Authorization: `Bearer ${token}`,
      ...(form ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}),
    },
    body: form ? new URLSearchParams(form).toString() : undefined,
  });
  const body = (await res.json()) as Json;
  if (res.status >= 300) throw new Error(`${path} answered ${res.status}: ${JSON.stringify(body)}`);
  return body;
}

/**
 * Uses the local date parts, because toISOString would give the UTC day, which can differ near
 * midnight. setDate carries over the month's end: 28 January plus 9 asks for day 37 and becomes 6
 * February.
 */
const dayAfter = (days: number) => {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/**
 * Three laboratories opened on one day past the demo week: Nord (one place, 08:00-12:00)
 * held by the visitor until 10:30, Sud (two places, 09:00-17:00) with the visitor there
 * until 13:00, and Est (three places, 14:00-18:00) empty.
 */
async function stage(server: RunningServer, date: string) {
  const admin = await apiLogin(server.apiUrl, 'admin');
  const agent = await apiLogin(server.apiUrl, 'agent');
  const visitor = await apiLogin(server.apiUrl, 'visiteur');
  const student = await apiLogin(server.apiUrl, 'etudiant');
  // Maps each name to the uuid the server gave, for the requests below and for the filter in
  // studentRequests.
  const labs: Record<string, string> = {};
  for (const [name, capacity, opened, closed] of [
    ['Atelier Nord', '1', '08:00', '12:00'],
    ['Atelier Sud', '2', '09:00', '17:00'],
    ['Atelier Est', '3', '14:00', '18:00'],
  ]) {
    // The laboratory comes first because its reply supplies both identifiers: the service is tied
    // to it by `id`, the opening by `uuid`.
    const lab = await api(server, '/salles', admin.token, {
      name,
      capacity,
      opened_at: opened,
      closed_at: closed,
    });
    labs[name] = lab.uuid as string;
    await api(server, '/services', admin.token, {
      name: `Poste ${name}`,
      description: 'Un poste',
      salles_id: String(lab.id),
    });
    await api(server, '/room-manager', admin.token, {
      room_uuid: lab.uuid as string,
      user_uuid: agent.user.uuid,
      date,
    });
  }
  // No approval is sent for these requests, yet the journey expects them to take up places.
  for (const [lab, start, end] of [
    ['Atelier Nord', '08:00', '10:30'],
    ['Atelier Sud', '09:00', '13:00'],
  ])
    await api(server, '/user-room-access', visitor.token, {
      user_uuid: visitor.user.uuid,
      room_uuid: labs[lab],
      date,
      start_time: start,
      end_time: end,
    });
  // A function, so that each call reads the server's present state. Requests on laboratories other
  // than these three are left out and cannot disturb the comparison.
  const studentRequests = async () =>
    ((await api(server, '/user-room-access', student.token)).data as Json[]).filter((r) =>
      Object.values(labs).includes(r.room_uuid as string),
    );
  return { labs, studentRequests };
}

const wizardOf = (page: Page) =>
  page
    .getByRole('region', { name: 'Nouvelle demande' })
    .or(page.getByRole('dialog', { name: 'Nouvelle demande' }));

/**
 * Needs the wizard to be open. It returns as soon as the search is sent, and the callers'
 * assertions wait for the results.
 */
async function findTwoHours(page: Page, date: string) {
  const wizard = wizardOf(page);
  await wizard.getByRole('button', { name: 'Trouver un créneau' }).click();
  const finder = page.getByRole('dialog', { name: 'Trouver un créneau' });
  await finder.getByLabel('Durée').selectOption({ label: '2 h' });
  // Without the exact match "Du" would also find the label "Durée". The same date in both fields
  // limits the search to one day.
  await finder.getByLabel('Du', { exact: true }).fill(date);
  await finder.getByLabel('Au', { exact: true }).fill(date);
  await finder.getByRole('button', { name: 'Rechercher' }).click();
  return finder;
}

for (const width of [1280, 400]) {
  test(`at ${width} px a student finds two free hours across laboratories and books one`, async ({
    page,
  }) => {
    // A server for each width, so the booking made at one does not take hours away at the other.
    const server = await startServer();
    try {
      const date = dayAfter(9);
      const { studentRequests } = await stage(server, date);
      await page.setViewportSize({ width, height: 860 });
      await page.goto(server.url);
      await signIn(page, 'etudiant');
      await page.getByRole('button', { name: 'Nouvelle demande' }).click();

      const finder = await findTwoHours(page, date);
      // The array given to toHaveText must match in number and order, so it also proves that Nord
      // is missing. Sud has two places and the visitor holds one until 13:00, hence one place over
      // the whole stretch from 09:00 to 17:00.
      const results = finder.getByRole('list', { name: 'Créneaux libres' }).getByRole('listitem');
      // Nord has only an hour and a half left; Sud one place all day; Est all its hours.
      await expect(results).toHaveText([
        /^Atelier Sud.*09:00 - 17:00.*1 place libre$/,
        /^Atelier Est.*14:00 - 18:00.*3 places libres$/,
      ]);
      await results.filter({ hasText: 'Atelier Est' }).getByRole('button').click();
      await expect(finder).toBeHidden();

      const wizard = wizardOf(page);
      const summary = wizard.locator('[data-step="2"]');
      // The line's label and value are read as one text without a space, hence "LaboAtelier Est".
      await expect(summary.locator('[data-line="Labo"]')).toHaveText('LaboAtelier Est');
      // Choosing a stretch longer than asked takes its beginning: two hours from 14:00 end at
      // 16:00.
      await expect(summary.locator('[data-line="Creneau"]')).toHaveText('Creneau14:00 - 16:00');
      await wizard.getByRole('button', { name: 'Confirmer' }).click();
      await page
        .getByRole('dialog', { name: 'Confirmation' })
        .getByRole('button', { name: 'Confirmer' })
        .click();
      await expect(wizard).toBeHidden();
      // Reads the server repeatedly until the request appears. Comparing the full list also shows
      // that the two confirmations created one request, not two.
      await expect
        .poll(async () =>
          (await studentRequests()).map((r) => [r.date, r.start_time, r.end_time, r.status]),
        )
        .toEqual([[date, '14:00', '16:00', 'Pending']]);

      // The hours now held are not offered to the student again.
      await page.getByRole('button', { name: 'Nouvelle demande' }).click();
      // Est still has places between 14:00 and 16:00, but this student is already there, so only
      // 16:00 to 18:00 remains, exactly the two hours sought.
      const again = await findTwoHours(page, date);
      await expect(
        again.getByRole('list', { name: 'Créneaux libres' }).getByRole('listitem'),
      ).toHaveText([/^Atelier Sud.*09:00 - 17:00/, /^Atelier Est.*16:00 - 18:00/]);
    } finally {
      // Runs after a failed check too, so the server started for this test is not left behind.
      await server.stop();
    }
  });
}

test('against a backend without the finder the wizard stays as it was', async ({ page }) => {
  const server = await startServer();
  try {
    const date = dayAfter(9);
    const { studentRequests } = await stage(server, date);
    // Counts calls to the availability route. With the capabilities route answering 404, the
    // wizard is expected not to try it at all.
    let asked = 0;
    await page.route('**/oskaro_api/public/api/capabilities', (route) =>
      route.fulfill({ status: 404, json: { message: 'Not Found' } }),
    );
    // The trailing wildcard lets the pattern match whatever follows the path, including a query
    // string.
    await page.route('**/oskaro_api/public/api/availability**', (route) => {
      asked++;
      return route.fulfill({ status: 404, json: { message: 'Not Found' } });
    });
    for (const width of [1280, 400]) {
      await page.setViewportSize({ width, height: 860 });
      await page.goto(server.url);
      // Both widths use the same page, so the session from the first pass still holds when the
      // second loads the application again.
      if (width === 1280) await signIn(page, 'etudiant');
      await page.getByRole('button', { name: 'Nouvelle demande' }).click();
      const wizard = wizardOf(page);
      await expect(
        wizard.getByRole('heading', { name: 'Choisissez un laboratoire' }),
      ).toBeVisible();
      // The cards write the day first: 2031-06-12 becomes 12/06/2031.
      const shown = date.split('-').reverse().join('/');
      await expect(
        wizard.getByRole('button', { name: new RegExp(`^Atelier Est, ${shown}`) }),
      ).toBeVisible();
      // Checked once a card is visible, so the button's absence is not just that of a wizard still
      // loading.
      await expect(wizard.getByRole('button', { name: 'Trouver un créneau' })).toHaveCount(0);
      // The cards still lead to the time step, as they always did.
      await wizard.getByRole('button', { name: new RegExp(`^Atelier Est, ${shown}`) }).click();
      await page
        .getByRole('dialog', { name: 'Choisissez un service' })
        .getByRole('button')
        .first()
        .click();
      await wizard.getByRole('button', { name: 'Suivant' }).click();
      await expect(wizard.getByText('Crenau de travail')).toBeVisible();
    }
    // Covers both widths together. Each pass stops at the time step without confirming, so the
    // student must have no request on these laboratories either.
    expect(asked).toBe(0);
    expect(await studentRequests()).toEqual([]);
  } finally {
    await server.stop();
  }
});
