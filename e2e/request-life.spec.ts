/*
 * Follows access requests through refusal, approval, notification, calendar export and
 * cancellation, with a student and an agent in separate browsers at once. Each test starts its own
 * server, and `stage` posts two pending requests before either page opens. The agent acts in one
 * browser; the student's page learns of it on a return to the foreground or a manual refresh, and
 * rows are told apart by their start time. The first journey moves the student's clock to make a
 * reminder due. The second replays the approval on a reduced backend and checks which requests the
 * pages sent.
 */
import fs from 'node:fs';
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { accessMenuTitle, apiLogin, openMenuEntry } from './product-helpers.js';
import { persistentContext, signIn } from './support/browser.js';
import { startServer, type RunningServer } from './support/server.js';
import { plainBackend, plainShapes } from './support/plain-backend.js';

// Whole roads with two people at once: longer than one screen's check.
test.describe.configure({ timeout: 120_000 });
// Lets a click on a missing element fail by itself after ten seconds instead of using up the two
// minutes of the test.
test.use({ actionTimeout: 10_000 });

type Json = Record<string, unknown>;

/**
 * Returns the status without judging it, which lets a journey expect a refusal such as 422 as well
 * as a 201. A `form` makes the call a POST; without one it is a GET.
 */
async function api(
  server: RunningServer,
  path: string,
  token: string,
  form?: Record<string, string>,
): Promise<{ status: number; body: Json }> {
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

const tomorrow = () => {
  const d = new Date();
  // Going past the last day of a month is handled by `Date`: on 31 December the day becomes 32,
  // which is 1 January of the next year.
  d.setDate(d.getDate() + 1);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
/**
 * Turns the stored day into the one on screen: "2030-03-09" becomes "09/03/2030".
 */
const shown = (date: string) => date.split('-').reverse().join('/');

/** A one-place laboratory open tomorrow, and a request of the student in it and in another. */
async function stage(server: RunningServer) {
  // Signs in all three first, as the admin creates, the agent is given the opening and the student
  // asks.
  const admin = await apiLogin(server.apiUrl, 'admin');
  const agent = await apiLogin(server.apiUrl, 'agent');
  const student = await apiLogin(server.apiUrl, 'etudiant');
  const date = tomorrow();
  // A capacity of one is what the later check of a full slot rests on: a single approved request
  // takes the only place.
  const lab = (
    await api(server, '/salles', admin.token, {
      name: 'Cabine',
      capacity: '1',
      opened_at: '08:00',
      closed_at: '18:00',
    })
  ).body;
  await api(server, '/room-manager', admin.token, {
    room_uuid: lab.uuid as string,
    user_uuid: agent.user.uuid,
    date,
  });
  // Handed back to the tests so that they can ask again as someone else in the same laboratory and
  // on the same day. It returns the raw answer, because the same call is expected to fail at one
  // point and succeed at another.
  const ask = async (who: { token: string; user: { uuid: string } }, start: string, end: string) =>
    api(server, '/user-room-access', who.token, {
      user_uuid: who.user.uuid,
      room_uuid: lab.uuid as string,
      date,
      start_time: start,
      end_time: end,
    });
  // The two slots don't overlap, so both can be asked for despite the single place, and one can be
  // refused while the other is approved.
  expect((await ask(student, '10:00', '11:00')).status).toBe(201);
  expect((await ask(student, '14:00', '15:00')).status).toBe(201);
  return { date, ask, admin };
}

async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

/**
 * The page must be on the server's address before signing in, and signed in before the menu offers
 * the list.
 */
async function enterAccessList(page: Page, server: RunningServer, who: 'etudiant' | 'agent') {
  await page.goto(server.url);
  await signIn(page, who);
  await openMenuEntry(page, accessMenuTitle);
}

/**
 * Both requests are in the same laboratory, so the name alone would match two rows. The opening
 * bracket and the dash tie the hour to the start: "Cabine (10:00-" can't match a slot that merely
 * ends at 10:00.
 */
function row(page: Page, start: string): Locator {
  return page
    .getByRole('row')
    .or(page.getByRole('listitem'))
    .filter({ hasText: `Cabine (${start}-` });
}

const toast = (page: Page, text: string | RegExp) =>
  page.getByRole('status').or(page.getByRole('alert')).filter({ hasText: text });

/** The page goes to the background and comes back, as when the user switches apps. */
async function backToForeground(page: Page): Promise<void> {
  // Runs inside the page, since the visibility the app reads belongs to its own `document`.
  await page.evaluate(() => {
    const turn = (state: DocumentVisibilityState) => {
      // An own property on `document` hides the browser's read-only getter. It has to be
      // configurable, or the second call, for "visible", would throw when redefining it.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    // Hidden comes first so that the app sees a real change of state, and the page is left visible
    // for the steps that follow.
    turn('hidden');
    turn('visible');
  });
}

// Each width gets a fresh server, because the journey ends with its requests refused and cancelled
// and could not start again on the same data.
for (const width of [400, 1280]) {
  test(`a request's whole life at ${width} wide: refusal, approval, notice, history, calendar, cancellation`, async () => {
    const server = await startServer();
    const student = await persistentContext({ viewport: { width, height: 800 } });
    const agent = await persistentContext({ viewport: { width, height: 800 } });
    try {
      const { date, ask } = await stage(server);
      const mine = await firstPage(student);
      // The student's page keeps a clock the journey can move: a return to the foreground
      // reloads at most once a minute.
      await mine.clock.install();
      // Comes after the clock is installed, so the app's timers and its idea of "now" follow that
      // clock from the first load. The agent's page keeps real time.
      await enterAccessList(mine, server, 'etudiant');
      await expect(row(mine, '10:00')).toContainText(/pending/i);
      // No approval on one's own request; the cancellation instead.
      await expect(row(mine, '10:00').getByRole('button', { name: /Approuver/ })).toHaveCount(0);
      await expect(
        row(mine, '10:00').getByRole('button', { name: 'Annuler ma demande' }),
      ).toBeVisible();

      const theirs = await firstPage(agent);
      await enterAccessList(theirs, server, 'agent');
      // The 14:00 request is refused and the 10:00 one approved, which leaves the student two
      // different outcomes to discover in one load.
      await row(theirs, '14:00').getByRole('button', { name: 'Approuver ou refuser' }).click();
      await theirs.getByRole('dialog').getByRole('button', { name: 'Refuser' }).click();
      const reason = theirs.getByRole('form', { name: 'Refuser la demande' });
      await reason.getByRole('textbox').fill('Salle réservée pour un examen');
      await reason.getByRole('button', { name: 'Refuser' }).click();
      await expect(toast(theirs, 'Demande refusée')).toBeVisible();
      await expect(row(theirs, '14:00')).toContainText('Rejected : Salle réservée pour un examen');

      await row(theirs, '10:00').getByRole('button', { name: 'Approuver ou refuser' }).click();
      await theirs.getByRole('dialog').getByRole('button', { name: 'Approuver' }).click();
      await theirs
        .getByRole('dialog', { name: 'Confirmation' })
        .getByRole('button', { name: 'Confirmer' })
        .click();
      await expect(toast(theirs, 'Demande approuvée avec succès')).toBeVisible();

      // The student's app, left open, learns it on its next return to the foreground, an
      // hour before the approved slot: its reminder is due then, whatever the hour of the run.
      const hourBefore = new Date(`${date}T09:00:00`).getTime();
      // The current time is read in the page, because its clock is the one being moved. The jump
      // is forward at any hour of the run: from 15:30 today to 09:00 tomorrow it is 17 and a half
      // hours, and even from 23:59 it is over nine, well past the minute between reloads.
      await mine.clock.fastForward(hourBefore - (await mine.evaluate(() => Date.now())));
      // Must follow the jump: before it, the return could fall within the minute in which the app
      // doesn't reload.
      await backToForeground(mine);
      // Two changes in one load: one toast says how many, the bell's list says each.
      await expect(toast(mine, '2 nouvelles notifications')).toBeVisible();
      await expect(row(mine, '10:00')).toContainText('Approved');
      await expect(row(mine, '14:00')).toContainText('Rejected : Salle réservée pour un examen');
      // The approved slot is less than a day away: its reminder is a notice too, without a
      // toast of its own.
      const bell = mine.getByRole('button', { name: 'Notifications : 3 non lues' });
      // Three unread against the two in the toast: the refusal, the approval and the reminder,
      // each looked for in the list below.
      await bell.click();
      const notices = mine.getByRole('list', { name: 'Liste des notifications' });
      await expect(notices).toContainText(
        `Votre demande du ${shown(date)} au Cabine a été approuvée`,
      );
      await expect(notices).toContainText('a été refusée : Salle réservée pour un examen');
      await expect(notices).toContainText(`Rappel : votre créneau du ${shown(date)} à 10:00`);
      await mine.getByRole('button', { name: 'Fermer' }).click();
      // With `exact`, the name must be "Notifications" alone, so the button no longer carries an
      // unread count once the list has been opened and closed.
      await expect(mine.getByRole('button', { name: 'Notifications', exact: true })).toBeVisible();

      // The slot goes to the calendar from the detail, made in the browser.
      await row(mine, '10:00').getByRole('button', { name: 'Détails' }).click();
      const detail = mine.getByRole('dialog', { name: 'Détails de la demande' });
      // The wait for the download starts before the click; started afterwards, it could miss an
      // event that had already fired.
      const [download] = await Promise.all([
        mine.waitForEvent('download'),
        detail.getByRole('button', { name: 'Ajouter à mon agenda' }).click(),
      ]);
      // `path()` resolves once the download has finished, so the file is complete when read. This
      // has to happen before the context closes, which deletes its downloads.
      const ics = fs.readFileSync((await download.path())!, 'utf8');
      // The calendar format writes days without dashes: "2030-03-09" becomes "20300309", and the
      // start line "DTSTART:20300309T100000".
      const day = date.replaceAll('-', '');
      expect(ics).toContain(`DTSTART:${day}T100000`);
      expect(ics).toContain(`DTEND:${day}T110000`);
      await detail.getByRole('button', { name: 'Fermer' }).click();

      // Full while approved; cancelled, the place is free for someone else.
      const visitor = await apiLogin(server.apiUrl, 'visiteur');
      // The visitor asks for exactly the approved slot, whose only place is taken. The same call
      // is repeated after the cancellation, so the change from 422 to 201 comes from the freed
      // place.
      expect((await ask(visitor, '10:00', '11:00')).status).toBe(422);
      await row(mine, '10:00').getByRole('button', { name: 'Annuler ma demande' }).click();
      const confirm = mine.getByRole('dialog', { name: 'Confirmation' });
      await expect(confirm).toContainText(
        `Vous allez annuler votre demande du ${shown(date)} au labo Cabine.`,
      );
      await confirm.getByRole('button', { name: 'Confirmer' }).click();
      await expect(toast(mine, 'Demande annulée')).toBeVisible();
      await expect(row(mine, '10:00')).toContainText('Cancelled');
      expect((await ask(visitor, '10:00', '11:00')).status).toBe(201);

      await row(mine, '10:00').getByRole('button', { name: 'Détails' }).click();
      const events = mine
        .getByRole('dialog', { name: 'Détails de la demande' })
        .getByRole('list', { name: 'Historique' })
        .getByRole('listitem');
      // Three events for this request alone: created, approved, cancelled. The refusal belongs to
      // the 14:00 request and must not show here. Waiting for the count first also means the list
      // is complete before its entries are read by position.
      await expect(events).toHaveCount(3);
      await expect(events.nth(0)).toContainText('Demande créée');
      await expect(events.nth(0)).toContainText('par Esther Etudiante');
      await expect(events.nth(1)).toContainText('Demande approuvée');
      await expect(events.nth(1)).toContainText('par Koffi Agent');
      await expect(events.nth(2)).toContainText('Demande annulée');
    } finally {
      await student.close();
      await agent.close();
      await server.stop();
    }
  });
}

for (const width of [400, 1280]) {
  test(`against a backend without these members at ${width} wide, the approval of old holds`, async () => {
    const server = await startServer();
    const student = await persistentContext({ viewport: { width, height: 800 } });
    const agent = await persistentContext({ viewport: { width, height: 800 } });
    try {
      await stage(server);
      // Both contexts are reduced before either page opens, and the returned objects are kept
      // because their `outside` lists are read at the end of the test.
      const backends = [
        await plainBackend(student, plainShapes[0]),
        await plainBackend(agent, plainShapes[0]),
      ];
      const mine = await firstPage(student);
      await enterAccessList(mine, server, 'etudiant');
      await expect(row(mine, '10:00')).toContainText(/pending/i);
      // Every row has the approval action, and nothing else.
      await expect(
        row(mine, '10:00').getByRole('button', { name: 'Approuver', exact: true }),
      ).toBeVisible();
      // Searches the whole page rather than one row, so neither request may offer a cancellation
      // or a detail.
      await expect(mine.getByRole('button', { name: /Annuler ma demande|Détails/ })).toHaveCount(0);

      const theirs = await firstPage(agent);
      await enterAccessList(theirs, server, 'agent');
      await row(theirs, '10:00').getByRole('button', { name: 'Approuver', exact: true }).click();
      const approve = theirs.getByRole('dialog', { name: 'Confirmation' });
      await expect(approve).toContainText(
        "Vous allez approuver l'acces de Esther Etudiante au labo Cabine.",
      );
      await approve.getByRole('button', { name: 'Confirmer' }).click();
      await expect(toast(theirs, 'Demande approuvée avec succès')).toBeVisible();
      await expect(row(theirs, '10:00')).toContainText('Approved');
      // The button is still there on an approved row, so a second press is possible; it must lead
      // to an information dialog instead of another confirmation.
      await row(theirs, '10:00').getByRole('button', { name: 'Approuver', exact: true }).click();
      const notice = theirs.getByRole('dialog', { name: 'Information' });
      await expect(notice).toContainText('Cette demande a déjà etait traitée');
      await notice.getByRole('button', { name: 'Fermer' }).click();

      // The student's page is refreshed by hand here, and the end of the loading is awaited before
      // its row is read.
      await mine.getByRole('button', { name: 'Actualiser' }).click();
      await expect(toast(mine, 'Chargement des données terminé')).toBeVisible();
      await expect(row(mine, '10:00')).toContainText('Approved');
      await expect(mine.getByRole('button', { name: /Annuler ma demande|Détails/ })).toHaveCount(0);
      // Nothing beyond approval was tried on a request.
      const asked = backends.flatMap((b) => b.outside);
      // Covers the lists of both browsers and keeps only paths about access requests, so other
      // entries don't matter. Comparing with an empty array makes a failure print the requests
      // that were sent.
      expect(asked.filter((r) => r.includes('/user-room-access'))).toEqual([]);
    } finally {
      // Browsers close before the server, so no open page is left calling an address that has
      // stopped answering.
      await student.close();
      await agent.close();
      await server.stop();
    }
  });
}
