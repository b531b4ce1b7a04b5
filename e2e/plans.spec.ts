// Requests planned ahead: a weekly series, the waiting list of a full slot, decisions on
// several requests at once, requests made without network; and the same screens against a
// backend that offers none of it. Every slot is booked from tomorrow on.
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import {
  accessMenuTitle,
  apiLogin,
  openMenuEntry,
  pickTime,
  serviceWorkerReady,
} from './product-helpers.js';
import { persistentContext, signIn } from './support/browser.js';
import { startServer, type RunningServer } from './support/server.js';

// Each test starts its own server and fills it through the API before driving the screens, so the
// limit per test is set to two minutes.
test.describe.configure({ timeout: 120_000 });
// An action such as a click or a fill gives up after ten seconds, so a missing control fails at
// its own step instead of using up the two minutes. Expect assertions do not follow this limit.
test.use({ actionTimeout: 10_000 });

type Json = Record<string, unknown>;

async function api(
  server: RunningServer,
  path: string,
  token: string,
  form?: Record<string, string>,
) {
  // The presence of `form` picks the request: with it a POST with a urlencoded body, without it a
  // GET with no body. An error status does not throw, so a caller that depends on success has to
  // compare `status` itself; a reply that is not JSON does throw.
  const res = await fetch(server.apiUrl + path, {
    method: form ? 'POST' : 'GET',
    headers: {
      Accept: 'application/json',
      Authorization: `Bearer ${token}`,
      ...(form ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}),
    },
    body: form ? new URLSearchParams(form).toString() : undefined,
  });
  return { status: res.status, body: (await res.json()) as Json };
}

const dayAfter = (days: number) => {
  const d = new Date();
  // setDate carries past the end of the month: on 30 January, 8 days ahead sets day 38, which
  // becomes 7 February.
  d.setDate(d.getDate() + days);
  // Built from the local fields, because toISOString would give the UTC day, which can differ from
  // the local one around midnight.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
/**
 * Turns the API's date into the form the screens write: 2030-01-09 becomes 09/01/2030. Text
 * assertions need this form, while API calls and the date input take the other one.
 */
const shown = (date: string) => date.split('-').reverse().join('/');

/** A one-place laboratory with one service, opened under the agent on the given days. */
async function stage(server: RunningServer, days: string[]) {
  const admin = await apiLogin(server.apiUrl, 'admin');
  const agent = await apiLogin(server.apiUrl, 'agent');
  const student = await apiLogin(server.apiUrl, 'etudiant');
  const visitor = await apiLogin(server.apiUrl, 'visiteur');
  // Capacity 1 lets a single booking fill a slot, which the waiting list and refusal tests rely
  // on. The hours 08:00 to 18:00 contain every slot the tests ask for.
  const lab = (
    await api(server, '/salles', admin.token, {
      name: 'Cabine',
      capacity: '1',
      opened_at: '08:00',
      closed_at: '18:00',
    })
  ).body;
  await api(server, '/services', admin.token, {
    name: 'Poste',
    description: 'Un poste',
    salles_id: String(lab.id),
  });
  // Only the days passed in get an opening. The series test leaves one week out on purpose to have
  // a day that must be skipped.
  for (const date of days)
    await api(server, '/room-manager', admin.token, {
      room_uuid: lab.uuid as string,
      user_uuid: agent.user.uuid,
      date,
    });
  // Books straight through the API under the person's own token, without the wizard. It returns
  // status and body unchecked, so a test can assert the 201 and later send the body back to
  // cancel.
  const ask = (
    who: { token: string; user: { uuid: string } },
    date: string,
    start: string,
    end: string,
  ) =>
    api(server, '/user-room-access', who.token, {
      user_uuid: who.user.uuid,
      room_uuid: lab.uuid as string,
      date,
      start_time: start,
      end_time: end,
    });
  // Keeps only requests for this laboratory, in the order the backend returned them. The tests
  // compare whole arrays, so both an extra request and a changed order would fail them.
  const requestsOf = async (who: { token: string }) =>
    ((await api(server, '/user-room-access', who.token)).body.data as Json[]).filter(
      (r) => r.room_uuid === lab.uuid,
    );
  return { admin, agent, student, visitor, ask, requestsOf };
}

/**
 * The wizard may be rendered as a region or as a dialog, and this locator accepts either. A count
 * of 0 on it therefore means that neither form is on the page.
 */
const wizardOf = (page: Page) =>
  page
    .getByRole('region', { name: 'Nouvelle demande' })
    .or(page.getByRole('dialog', { name: 'Nouvelle demande' }));

const toast = (page: Page, text: string | RegExp) =>
  page.getByRole('status').or(page.getByRole('alert')).filter({ hasText: text });

/**
 * Matches table rows and list items alike, by contained text. Several elements can match, so
 * callers that read one entry add `first()`, and the series test counts them instead.
 */
function row(page: Page, text: string): Locator {
  return page.getByRole('row').or(page.getByRole('listitem')).filter({ hasText: text });
}

/** Opens the wizard from the home and reaches step 1 with Cabine's opening of `date`. */
async function toTimeStep(page: Page, date: string): Promise<Locator> {
  await page.getByRole('button', { name: 'Nouvelle demande' }).click();
  const wizard = wizardOf(page);
  // The pattern is anchored at the start and leaves the end open, so the button's name may go on
  // after the date. The date is what tells apart the openings of the same laboratory.
  await wizard.getByRole('button', { name: new RegExp(`^Cabine, ${shown(date)}`) }).click();
  await page
    .getByRole('dialog', { name: 'Choisissez un service' })
    .getByRole('button')
    .first()
    .click();
  await wizard.getByRole('button', { name: 'Suivant' }).click();
  // Waiting for this text makes sure the time step is on screen before a caller picks hours or
  // asserts that a control is absent.
  await expect(wizard.getByText('Crenau de travail')).toBeVisible();
  return wizard;
}

/**
 * Two buttons carry the same name, one in the wizard and one in the dialog it opens, so each click
 * is scoped to its container. Nothing here waits for the outcome; the caller asserts the message
 * that follows.
 */
async function confirm(page: Page, wizard: Locator) {
  await wizard.getByRole('button', { name: 'Confirmer' }).click();
  await page
    .getByRole('dialog', { name: 'Confirmation' })
    .getByRole('button', { name: 'Confirmer' })
    .click();
}

async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

test('a weekly series made from the wizard is listed, with the day it skipped and why', async ({
  page,
}) => {
  const server = await startServer();
  try {
    // Offsets 1, 8, 15 and 22 are seven days apart, so a weekly series from the first to the last
    // falls on exactly these four dates.
    const weeks = [1, 8, 15, 22].map(dayAfter);
    // No opening in the third week.
    const { student, requestsOf } = await stage(server, [weeks[0], weeks[1], weeks[3]]);
    await page.setViewportSize({ width: 1280, height: 860 });
    await page.goto(server.url);
    await signIn(page, 'etudiant');
    const wizard = await toTimeStep(page, weeks[0]);
    await pickTime(page, 'Debut', 10, 0);
    await pickTime(page, 'Fin', 11, 0);
    await wizard.getByRole('checkbox', { name: "Répéter chaque semaine jusqu'au" }).check();
    // A date input is filled in year-month-day form, whatever way it displays the date.
    await wizard.getByLabel('Dernier jour').fill(weeks[3]);
    await wizard.getByRole('button', { name: 'Suivant' }).click();
    // Said before it is sent: the days made, and the day skipped with its reason.
    const series = wizard.getByRole('region', { name: 'Série' });
    await expect(series.locator('[data-line="Demandes"]')).toContainText('3');
    await expect(series).toContainText([weeks[0], weeks[1], weeks[3]].map(shown).join(', '));
    // The date and the reason are expected with no space between them, as the text of the region
    // is read in one run.
    await expect(wizard.getByRole('region', { name: 'Jours sans demande' })).toContainText(
      `${shown(weeks[2])}Le labo Cabine n'est pas ouvert ce jour-là`,
    );
    await wizard.getByRole('button', { name: 'Confirmer' }).click();
    const confirmation = page.getByRole('dialog', { name: 'Confirmation' });
    await expect(confirmation).toContainText(
      "Nous allons enregistrer vos 3 demandes d'accès, veuillez confirmer!",
    );
    await confirmation.getByRole('button', { name: 'Confirmer' }).click();
    const skipped = page.getByRole('dialog', { name: 'Jours sans demande' });
    // The backend's reason, its date written as the screens write dates.
    await expect(skipped).toContainText(
      `${shown(weeks[2])} : Le labo Cabine n'est pas ouvert le ${shown(weeks[2])}`,
    );
    await skipped.getByRole('button', { name: 'Fermer' }).click();

    await openMenuEntry(page, accessMenuTitle);
    // This assertion retries until the three rows are there, whereas the API read below happens
    // once.
    await expect(row(page, 'Cabine (10:00-11:00)')).toHaveCount(3);
    const made = await requestsOf(student);
    expect(made.map((r) => r.date)).toEqual([weeks[0], weeks[1], weeks[3]]);
    // A set keeps distinct values, so size 1 means the three requests carry the same series_uuid.
    expect(new Set(made.map((r) => r.series_uuid)).size).toBe(1);
  } finally {
    await server.stop();
  }
});

test('a student joins the waiting list of a full slot and is told when another cancels', async ({
  page,
}) => {
  const server = await startServer();
  try {
    const date = dayAfter(1);
    const { visitor, ask, requestsOf, student } = await stage(server, [date]);
    // The visitor takes the only place first, so the slot is already full when the student picks
    // the same hour.
    const held = await ask(visitor, date, '10:00', '11:00');
    expect(held.status).toBe(201);
    await page.setViewportSize({ width: 400, height: 860 });
    await page.goto(server.url);
    await signIn(page, 'etudiant');
    const wizard = await toTimeStep(page, date);
    await pickTime(page, 'Debut', 10, 0);
    await pickTime(page, 'Fin', 11, 0);
    await wizard.getByRole('button', { name: 'Suivant' }).click();
    const full = page.getByRole('dialog', { name: 'Créneau complet' });
    await expect(full).toContainText('Ce créneau est complet pour le labo Cabine (1 places)');
    await full.getByRole('button', { name: "Rejoindre la liste d'attente" }).click();
    await expect(wizard.getByRole('region', { name: 'Session' })).toContainText("Liste d'attente");
    await confirm(page, wizard);
    await expect(toast(page, "vous êtes en position 1 sur la liste d'attente")).toBeVisible();
    expect((await requestsOf(student)).map((r) => r.status)).toEqual(['Waitlisted']);

    await openMenuEntry(page, accessMenuTitle);
    await expect(row(page, 'Cabine (10:00-11:00)').first()).toContainText('Waitlisted');
    // The cancel call takes one form field holding a JSON array of requests, here the single body
    // returned when the visitor booked.
    const cancelled = await api(server, '/user-room-access/cancel', visitor.token, {
      data: JSON.stringify([held.body]),
    });
    expect(cancelled.status).toBe(200);
    await page.getByRole('button', { name: 'Actualiser' }).click();
    // Leaving the waiting list makes the request Pending, not Approved: it still awaits a
    // decision.
    await expect(row(page, 'Cabine (10:00-11:00)').first()).toContainText('Pending');
    // Told among the notices, whatever toast came after.
    await page.getByRole('button', { name: /^Notifications : 1 non lue/ }).click();
    await expect(page.getByRole('list', { name: 'Liste des notifications' })).toContainText(
      `Votre demande du ${shown(date)} au Cabine a quitté la liste d'attente`,
    );
  } finally {
    await server.stop();
  }
});

test('an agent approves three requests at once and is told how many were decided', async ({
  page,
}) => {
  const server = await startServer();
  try {
    const date = dayAfter(2);
    const { ask, student, requestsOf } = await stage(server, [date]);
    // The slots touch, one ending at 10:00 and the next starting at 10:00. With one place, the
    // three 201 replies also show that a shared boundary does not count as an overlap.
    for (const [start, end] of [
      ['09:00', '10:00'],
      ['10:00', '11:00'],
      ['11:00', '12:00'],
    ])
      expect((await ask(student, date, start, end)).status).toBe(201);
    await page.setViewportSize({ width: 800, height: 860 });
    await page.goto(server.url);
    await signIn(page, 'agent');
    await openMenuEntry(page, accessMenuTitle);
    await expect(row(page, 'Cabine (09:00-10:00)').first()).toBeVisible();
    await page.getByRole('button', { name: 'Décider plusieurs demandes' }).click();
    const pick = page.getByRole('group', { name: 'Décider plusieurs demandes' });
    for (const start of ['09:00', '10:00', '11:00'])
      await pick
        .getByRole('checkbox', { name: new RegExp(`Cabine, ${shown(date)} \\(${start}-`) })
        .check();
    await pick.getByRole('button', { name: 'Approuver la sélection (3)' }).click();
    await expect(page.getByRole('dialog', { name: 'Résultat' })).toContainText(
      '3 demandes approuvées sur 3.',
    );
    await page
      .getByRole('dialog', { name: 'Résultat' })
      .getByRole('button', { name: 'Fermer' })
      .click();
    expect((await requestsOf(student)).map((r) => r.status)).toEqual([
      'Approved',
      'Approved',
      'Approved',
    ]);
    // No reload or refresh comes before this, so the open list must have taken in the decisions by
    // itself.
    await expect(row(page, 'Cabine (11:00-12:00)').first()).toContainText('Approved');
  } finally {
    await server.stop();
  }
});

test('a request made offline is kept across a reload and sent once when the network returns', async () => {
  const server = await startServer();
  const context = await persistentContext({
    baseURL: server.url,
    viewport: { width: 1280, height: 900 },
  });
  try {
    const date = dayAfter(3);
    const { student, requestsOf } = await stage(server, [date]);
    const page = await firstPage(context);
    await page.goto('/');
    await signIn(page, 'etudiant');
    await expect(page.getByRole('button', { name: 'Nouvelle demande' })).toBeVisible();
    // The page is reloaded later with the network off, which only works once a service worker can
    // answer for it.
    await serviceWorkerReady(page);
    // The wizard's screens load once while online.
    await page.getByRole('button', { name: 'Nouvelle demande' }).click();
    await expect(wizardOf(page).getByText('Choisissez un laboratoire')).toBeVisible();
    await page.reload();
    await expect(page.getByRole('button', { name: 'Nouvelle demande' })).toBeVisible();

    await context.setOffline(true);
    for (const [start, end] of [
      [10, 11],
      [14, 15],
    ] as const) {
      const wizard = await toTimeStep(page, date);
      await pickTime(page, 'Debut', start, 0);
      await pickTime(page, 'Fin', end, 0);
      await wizard.getByRole('button', { name: 'Suivant' }).click();
      await confirm(page, wizard);
      await expect(toast(page, 'Pas de réseau : la demande est gardée')).toBeVisible();
    }
    // A locator is looked up again at each use, so this one stays valid after the reload and after
    // an entry is removed.
    const queued = page.getByRole('region', { name: /À envoyer/ });
    await expect(queued.getByRole('listitem')).toHaveCount(2);

    await page.reload();
    // The reload discards the page's memory, so finding both entries again shows that they were
    // stored on the device.
    await expect(queued.getByRole('listitem')).toHaveCount(2);
    await queued
      .getByRole('listitem')
      .filter({ hasText: '14:00-15:00' })
      .getByRole('button', { name: 'Retirer' })
      .click();
    await expect(queued.getByRole('listitem')).toHaveCount(1);
    await openMenuEntry(page, accessMenuTitle);
    await expect(page.getByRole('region', { name: /À envoyer/ })).toContainText('10:00-11:00');

    // Signing out would lose it: the app asks first, and "Fermer" keeps everything.
    await page.getByRole('button', { name: 'Deconnexion' }).click();
    const ask = page.getByRole('dialog', { name: 'Confirmation' });
    await expect(ask).toContainText(
      "Vous avez 1 demande à envoyer qui n'a pas encore quitté cet appareil",
    );
    await ask.getByRole('button', { name: 'Fermer' }).click();
    await expect(page.getByRole('region', { name: /À envoyer/ })).toContainText('10:00-11:00');

    // Nothing is clicked after this: the return of the network alone must trigger the sending,
    // hence the longer wait on the next assertion.
    await context.setOffline(false);
    await expect(toast(page, /Demande envoyée : Cabine/)).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('region', { name: /À envoyer/ })).toHaveCount(0);
    const made = await requestsOf(student);
    // The exact list covers two rules at once: the 10:00 request was sent a single time, and the
    // removed 14:00 one was never sent.
    expect(made.map((r) => [r.start_time, r.status])).toEqual([['10:00', 'Pending']]);
    await expect(row(page, 'Cabine (10:00-11:00)').first()).toBeVisible();
  } finally {
    await context.close();
    await server.stop();
  }
});

/** Hides the capabilities, as a backend of the common contract has none. */
async function noCapabilities(context: BrowserContext) {
  // The route answers only for this browser context and must be set before the first page load.
  // Calls made by `api` run in the test process and still reach the server.
  await context.route('**/oskaro_api/public/api/capabilities', (route) =>
    route.fulfill({ status: 404, json: { message: 'Not Found' } }),
  );
}

test('without these capabilities the wizard, the list and offline behave as before', async () => {
  const server = await startServer();
  const context = await persistentContext({
    baseURL: server.url,
    viewport: { width: 1280, height: 900 },
  });
  try {
    const date = dayAfter(1);
    const { visitor, ask, student, requestsOf } = await stage(server, [date]);
    await ask(visitor, date, '10:00', '11:00');
    await noCapabilities(context);
    const page = await firstPage(context);
    await page.goto('/');
    await signIn(page, 'etudiant');
    const wizard = await toTimeStep(page, date);
    await expect(
      wizard.getByRole('checkbox', { name: "Répéter chaque semaine jusqu'au" }),
    ).toHaveCount(0);
    await pickTime(page, 'Debut', 10, 0);
    await pickTime(page, 'Fin', 11, 0);
    await wizard.getByRole('button', { name: 'Suivant' }).click();
    // A full slot is refused as before, with no waiting list offered.
    await expect(
      toast(page, 'Ce créneau est complet pour le labo Cabine (1 places)'),
    ).toBeVisible();
    // The refusal is already on screen at this point, so a count of 0 means the dialog was not
    // offered, not that it is still to come.
    await expect(page.getByRole('dialog', { name: 'Créneau complet' })).toHaveCount(0);
    await page
      .getByRole('dialog', { name: 'Nouvelle demande' })
      .getByRole('button', { name: 'Fermer' })
      .first()
      .click();
    await expect(wizardOf(page)).toHaveCount(0);

    await openMenuEntry(page, accessMenuTitle);
    await expect(page.getByRole('button', { name: 'Décider plusieurs demandes' })).toHaveCount(0);
    await expect(page.getByRole('region', { name: /À envoyer/ })).toHaveCount(0);

    // Offline, the wizard opens over the stored openings; its sending meets the lost
    // network, and nothing is kept for later.
    await openMenuEntry(page, 'Accueil');
    await context.setOffline(true);
    const offline = await toTimeStep(page, date);
    // 14:00 to 15:00 is free, unlike the visitor's 10:00 to 11:00, so a failure here comes from
    // the network and not from a full slot.
    await pickTime(page, 'Debut', 14, 0);
    await pickTime(page, 'Fin', 15, 0);
    await offline.getByRole('button', { name: 'Suivant' }).click();
    await confirm(page, offline);
    await expect(toast(page, 'Verifiez votre connexion puis réessayez')).toBeVisible();
    await expect(page.getByRole('region', { name: /À envoyer/ })).toHaveCount(0);
    await context.setOffline(false);
    // Empty because the first attempt was refused as full and the second never reached the server.
    // The visitor's booking is not in the student's list.
    expect(await requestsOf(student)).toEqual([]);
  } finally {
    await context.close();
    await server.stop();
  }
});
