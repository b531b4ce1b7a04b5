/*
 * Drives booking plans through the HTTP API: weekly series, the waiting list and its promotions,
 * and creations sent again under the same uuid. Each test starts its own app with a laboratory of
 * a single place, so one booking fills a slot and the next has to be refused or wait. Requests are
 * made one after another where the order of the waiting list matters, and in parallel where the
 * server has to settle a race. Results are read back from the access list, or from the mail outbox
 * table for the tests on mail. The clock is moved forward to make days pass.
 */
import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../../api-prefix.js';
import { shiftDate } from '../../rules/access-rules.js';
import {
  demoTokens,
  startApi,
  tempDir,
  TEST_DIALECT,
  TODAY,
  type TestApi,
} from '../../test-helper.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const TOMORROW = shiftDate(TODAY, 1);

/**
 * Replaced by each call of setUp; the helpers below read it when called, so they work only after
 * it.
 */
let api: TestApi;
afterEach(async () => {
  // The optional call covers a test that failed before any app was started.
  await api?.app.close();
});

/** The demo app with a one-place laboratory of its own, opened on the given days. */
async function setUp(days: string[], settings: Parameters<typeof startApi>[0] = {}) {
  // The mail poll is set to 3,600,000 ms, an hour, far longer than a test runs.
  api = await startApi(settings, { mail: { pollMs: 3_600_000 } });
  // Typed as a plain record so that a test can replace a token after moving the clock.
  const tokens: Record<string, string> = await demoTokens(api);
  const list = (await api.get('/users', tokens.admin)).json().data as Json[];
  const users: Record<string, Json> = Object.fromEntries(
    list.map((u) => [u.email.split('@')[0], u]),
  );
  // Opening hours from 08:00 to 18:00 contain every slot used below, so a refusal comes from the
  // rule under test and not from the hours.
  const lab = (
    await api.post(
      '/salles',
      { name: 'Labo Petit', capacity: '1', opened_at: '08:00', closed_at: '18:00' },
      tokens.admin,
    )
  ).json();
  expect(lab.uuid).toEqual(expect.any(String));
  // A laboratory is open on a day only through such an opening; a day left out of the list is one
  // where requests are refused. The agent who holds it can also decide on that day's requests.
  for (const date of days) {
    const res = await api.post(
      '/room-manager',
      { room_uuid: lab.uuid, user_uuid: users.agent.uuid, date },
      tokens.admin,
    );
    expect(res.statusCode).toBe(201);
  }
  return { tokens, users, lab };
}

/** Adds students who can sign in, each with their token. */
async function students(admin: string, count: number) {
  // Accounts are made one by one, so the index in the result is the number in the address: the
  // second is eleve1. The mail tests count on this.
  const made: { uuid: string; token: string }[] = [];
  for (let i = 0; i < count; i++) {
    const email = `eleve${i}@oskaro.test`;
    const res = await api.post(
      '/users',
      {
        name: `Élève ${i}`,
        phone: `+225 01 02 03 0${i}`,
        role: 'Etudiant',
        email,
        password: 'un-mot-de-passe',
        annee_academique: '2025-2026',
      },
      admin,
    );
    expect(res.statusCode).toBe(201);
    made.push({ uuid: res.json().uuid, token: await api.login(email, 'un-mot-de-passe') });
  }
  return made;
}

/**
 * The changes are spread last and win over the defaults. Two calls without changes aim at the same
 * two hours tomorrow, which is how the tests fill the single place.
 */
const slot = (userUuid: string, roomUuid: string, change: Record<string, string> = {}) => ({
  user_uuid: userUuid,
  room_uuid: roomUuid,
  date: TOMORROW,
  start_time: '10:00',
  end_time: '12:00',
  ...change,
});

/**
 * The first day is tomorrow itself: weeks(3) gives tomorrow, then 7 and 14 days later.
 */
const weeks = (count: number) =>
  Array.from({ length: count }, (_, i) => shiftDate(TOMORROW, 7 * i));

/**
 * What comes back depends on the token: a requester gets their own requests, the admin everyone's.
 */
async function requestsOf(token: string): Promise<Json[]> {
  return (await api.get('/user-room-access', token)).json().data;
}

describe('a weekly series', () => {
  it('makes one request a week where the rules allow, skips the other days and is cancelled from today on', async () => {
    // Eight weekly days, with indexes from 0: index 2 is left without an opening and index 4 is
    // filled by another account, which leaves six that can be booked.
    const dates = weeks(8);
    // No opening in the third week; the fifth is already full.
    const { tokens, users, lab } = await setUp(dates.filter((_, i) => i !== 2));
    const full = await api.post(
      '/user-room-access',
      slot(users.visiteur.uuid, lab.uuid, { date: dates[4] }),
      tokens.visiteur,
    );
    expect(full.statusCode).toBe(201);

    // The last day counts: until is the eighth date, and a request is expected on it.
    const res = await api.post(
      '/user-room-access',
      slot(users.etudiant.uuid, lab.uuid, { repeat: 'weekly', until: dates[7] }),
      tokens.etudiant,
    );
    expect(res.statusCode).toBe(201);
    const body = res.json();
    expect(body.data.map((r: Json) => r.date)).toEqual(dates.filter((_, i) => i !== 2 && i !== 4));
    // Skipped days come back in date order, each with the message a single request for that day
    // would deserve, so the two causes stay distinct.
    expect(body.skipped).toEqual([
      { date: dates[2], message: `Le labo Labo Petit n'est pas ouvert le ${dates[2]}` },
      { date: dates[4], message: 'Ce créneau est complet pour le labo Labo Petit (1 places)' },
    ]);
    expect(body.message).toBe("6 demandes d'accès enregistrées, 2 jours sans demande");
    // The shared series uuid is what the cancellation below sends in place of a list of requests.
    const series = body.data[0].series_uuid;
    expect(series).toEqual(expect.any(String));
    for (const row of body.data)
      expect(row).toMatchObject({
        series_uuid: series,
        status: 'Pending',
        start_time: '10:00',
        end_time: '12:00',
      });

    // Two weeks later, what has passed stays; the rest is cancelled.
    api.clock.now = new Date(`${dates[2]}T09:00:00`);
    // By the moved clock the first tokens are fifteen days old, so both accounts sign in again.
    tokens.etudiant = await api.login('etudiant@oskaro.test');
    tokens.visiteur = await api.login('visiteur@oskaro.test');
    const cancel = await api.post(
      '/user-room-access/cancel',
      { series_uuid: series },
      tokens.etudiant,
    );
    expect(cancel.statusCode).toBe(200);
    // Six requests were made and the first two days have passed, which leaves four. The day of the
    // clock itself had no opening, so it has none to cancel.
    expect(cancel.json().message).toBe('4 demandes annulées');
    const mine = (await requestsOf(tokens.etudiant)).filter((r) => r.series_uuid === series);
    expect(mine.map((r) => [r.date, r.status])).toEqual([
      [dates[0], 'Pending'],
      [dates[1], 'Pending'],
      [dates[3], 'Cancelled'],
      [dates[5], 'Cancelled'],
      [dates[6], 'Cancelled'],
      [dates[7], 'Cancelled'],
    ]);
    // Someone else's series is answered as one that does not exist; cancelling it twice
    // finds nothing left.
    const theirs = await api.post(
      '/user-room-access/cancel',
      { series_uuid: series },
      tokens.visiteur,
    );
    expect([theirs.statusCode, theirs.json().message]).toEqual([404, 'Série introuvable']);
    // A series that is the caller's own but has nothing left to cancel answers 422; an unknown one
    // answers 404, like someone else's.
    expect(
      (await api.post('/user-room-access/cancel', { series_uuid: series }, tokens.etudiant))
        .statusCode,
    ).toBe(422);
    expect(
      (await api.post('/user-room-access/cancel', { series_uuid: 'nope' }, tokens.etudiant))
        .statusCode,
    ).toBe(404);
  });

  it('counts each of its requests against the pending limit', async () => {
    const dates = weeks(5);
    // The limit is lowered to three so that a series of five weeks runs into it halfway.
    const { tokens, users, lab } = await setUp(dates, { maxPendingPerUser: 3 });
    const res = await api.post(
      '/user-room-access',
      slot(users.etudiant.uuid, lab.uuid, { repeat: 'weekly', until: dates[4] }),
      tokens.etudiant,
    );
    expect(res.statusCode).toBe(201);
    // Requests made earlier in the same series count at once: the first three days pass, and the
    // fourth and fifth are skipped with the limit's message.
    expect(res.json().data).toHaveLength(3);
    expect(res.json().skipped.map((s: Json) => s.date)).toEqual(dates.slice(3));
    expect(res.json().skipped[0].message).toMatch(/déjà 3 demandes en attente/);
    // Nothing left: the whole series is refused.
    const again = await api.post(
      '/user-room-access',
      slot(users.etudiant.uuid, lab.uuid, {
        start_time: '14:00',
        end_time: '15:00',
        repeat: 'weekly',
        until: dates[4],
      }),
      tokens.etudiant,
    );
    // The other hours avoid a clash with the first series, so the limit alone refuses each day.
    // With no request made, the answer is an error and not an empty series.
    expect(again.statusCode).toBe(422);
  });

  // The first case ends 113 days after today, which is 16 weeks to the day after the series' first
  // day, tomorrow; it is refused, so the span is not counted from that first day.
  it.each([
    [
      'an end beyond 16 weeks',
      { repeat: 'weekly', until: shiftDate(TODAY, 16 * 7 + 1) },
      /16 semaines/,
    ],
    ['an end before its first day', { repeat: 'weekly', until: TODAY }, /après le premier jour/],
    ['another rhythm', { repeat: 'monthly', until: shiftDate(TODAY, 30) }, /weekly/],
    ['no end', { repeat: 'weekly' }, /fin de la série est obligatoire/],
    ['an end in another form', { repeat: 'weekly', until: '01/05/2030' }, /AAAA-MM-JJ/],
  ])('is refused with %s', async (_name, change, message) => {
    // The first day is open and free, so a request for it alone would pass; the refusal comes from
    // the series fields.
    const { tokens, users, lab } = await setUp([TOMORROW]);
    const res = await api.post(
      '/user-room-access',
      slot(users.etudiant.uuid, lab.uuid, change),
      tokens.etudiant,
    );
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toMatch(message);
    // Nothing may be kept of a refused series, not even its valid first day.
    expect(await requestsOf(tokens.etudiant)).toEqual([]);
  });
});

describe('the waiting list', () => {
  it('takes a full slot only when asked, holds no place, and can be cancelled', async () => {
    const { tokens, users, lab } = await setUp([TOMORROW]);
    // Takes the only place, so the next request for the same hours meets a full slot.
    await api.post('/user-room-access', slot(users.visiteur.uuid, lab.uuid), tokens.visiteur);
    const refused = await api.post(
      '/user-room-access',
      slot(users.etudiant.uuid, lab.uuid),
      tokens.etudiant,
    );
    expect(refused.statusCode).toBe(422);
    expect(refused.json().message).toMatch(/complet/);
    const res = await api.post(
      '/user-room-access',
      slot(users.etudiant.uuid, lab.uuid, { waitlist: '1' }),
      tokens.etudiant,
    );
    expect(res.statusCode).toBe(201);
    // Positions start at 1, and a waiting requester is offered nothing but to cancel.
    expect(res.json()).toMatchObject({
      status: 'Waitlisted',
      waitlist_position: 1,
      actions: ['cancel'],
    });
    expect(res.json().message).toMatch(/position 1 sur la liste d'attente/);
    // A free slot asked with the waiting list is simply pending.
    const free = await api.post(
      '/user-room-access',
      slot(users.etudiant.uuid, lab.uuid, {
        start_time: '14:00',
        end_time: '15:00',
        waitlist: '1',
      }),
      tokens.etudiant,
    );
    // Asking for the waiting list is a permission to wait, not a wish to: with a place free the
    // request gets no position.
    expect(free.json()).toMatchObject({ status: 'Pending', waitlist_position: null });
    // The whole row is sent back here, where other tests send only what they need.
    const cancel = await api.post(
      '/user-room-access/cancel',
      { data: JSON.stringify([res.json()]) },
      tokens.etudiant,
    );
    expect(cancel.json().data[0]).toMatchObject({ status: 'Cancelled' });
  });

  it('gives freed places to the oldest waiting that fit, never above capacity, under parallel requests', async () => {
    const { tokens, users, lab } = await setUp([TOMORROW]);
    // The first four will wait and the last two will try to book directly during the race.
    const people = await students(tokens.admin, 6);
    const holder = (
      await api.post('/user-room-access', slot(users.visiteur.uuid, lab.uuid), tokens.visiteur)
    ).json();
    const waiting: Json[] = [];
    // Awaited in turn: the position is given by order of arrival, and parallel calls would make it
    // unpredictable.
    for (const p of people.slice(0, 4)) {
      const res = await api.post(
        '/user-room-access',
        slot(p.uuid, lab.uuid, { waitlist: '1' }),
        p.token,
      );
      expect(res.statusCode).toBe(201);
      waiting.push(res.json());
    }
    expect(waiting.map((w) => w.waitlist_position)).toEqual([1, 2, 3, 4]);

    // The holder cancels while others try to take the place directly and the second in line leaves.
    const results = await Promise.all([
      api.post('/user-room-access/cancel', { data: JSON.stringify([holder]) }, tokens.visiteur),
      api.post('/user-room-access', slot(people[4].uuid, lab.uuid), people[4].token),
      api.post('/user-room-access', slot(people[5].uuid, lab.uuid), people[5].token),
      api.post('/user-room-access/cancel', { data: JSON.stringify([waiting[1]]) }, people[1].token),
    ]);
    // Results keep the order of the calls, whatever order the server took them in: 0 and 3 are the
    // two cancellations, 1 and 2 the direct bookings.
    expect(results[0].statusCode).toBe(200);
    expect(results[3].statusCode).toBe(200);

    // The admin sees the requests of every laboratory, so the list is cut down to this one.
    const all = (await requestsOf(tokens.admin)).filter((r) => r.room_uuid === lab.uuid);
    const holding = all.filter((r) => ['Pending', 'Approved'].includes(r.status));
    // One request holds the place, which is the whole capacity: the promoted one.
    expect(holding).toHaveLength(1);
    // Promotion runs in the cancellation's own transaction: a direct booking lands neither
    // before it (the slot is full) nor after it (the place went to the first in line).
    expect(results.slice(1, 3).map((r) => r.statusCode)).toEqual([422, 422]);
    const byUuid = new Map(all.map((r) => [r.uuid, r]));
    // The outcome does not depend on which cancellation runs first, since the one who leaves
    // stands behind the one promoted.
    expect(byUuid.get(waiting[0].uuid)).toMatchObject({
      status: 'Pending',
      waitlist_position: null,
    });
    expect(byUuid.get(waiting[0].uuid)!.history.at(-1)).toMatchObject({ event: 'promoted' });
    // Third in line moves to position 1: the first was promoted and the second left. The fourth
    // moves to 2 for the same reason.
    expect(byUuid.get(waiting[2].uuid)).toMatchObject({
      status: 'Waitlisted',
      waitlist_position: 1,
    });
    expect(byUuid.get(waiting[3].uuid)).toMatchObject({
      status: 'Waitlisted',
      waitlist_position: 2,
    });
    expect(byUuid.get(waiting[1].uuid)).toMatchObject({ status: 'Cancelled' });
  });

  it('passes over a request that does not fit to promote a smaller one behind it, on a refusal', async () => {
    const { tokens, users, lab } = await setUp([TOMORROW]);
    // Two places: the group of four never fits, the student behind it does.
    const bigger = await api.post(
      '/salles',
      { name: 'Labo Double', capacity: '2', opened_at: '08:00', closed_at: '18:00' },
      tokens.admin,
    );
    const room = bigger.json();
    // A new laboratory has no opening, so the agent is given one; it also lets the agent refuse a
    // request there below.
    await api.post(
      '/room-manager',
      { room_uuid: room.uuid, user_uuid: users.agent.uuid, date: TOMORROW },
      tokens.admin,
    );
    // Only marks the single-place laboratory as used, since this test works on the other one.
    void lab;
    // These two fill both places, one each, so that refusing one of them frees exactly one.
    const [a, b] = await students(tokens.admin, 2);
    const first = (await api.post('/user-room-access', slot(a.uuid, room.uuid), a.token)).json();
    await api.post('/user-room-access', slot(b.uuid, room.uuid), b.token);
    // Asked before the student, so the group stands first in line when the place comes free.
    const group = (
      await api.post(
        '/user-room-access',
        slot(users.groupe.uuid, room.uuid, { waitlist: '1' }),
        tokens.groupe,
      )
    ).json();
    const student = (
      await api.post(
        '/user-room-access',
        slot(users.etudiant.uuid, room.uuid, { waitlist: '1' }),
        tokens.etudiant,
      )
    ).json();
    expect([group.status, student.status]).toEqual(['Waitlisted', 'Waitlisted']);
    const reject = await api.post(
      '/user-room-access/reject',
      { data: JSON.stringify([first]), reason: 'Labo en travaux' },
      tokens.agent,
    );
    expect(reject.statusCode).toBe(200);
    const rows = new Map((await requestsOf(tokens.admin)).map((r) => [r.uuid, r]));
    // One place is free and the group needs more, so the student is taken from behind it.
    expect(rows.get(student.uuid)).toMatchObject({ status: 'Pending' });
    // Passed over but not dropped: the group keeps its turn at the head of the line.
    expect(rows.get(group.uuid)).toMatchObject({ status: 'Waitlisted', waitlist_position: 1 });
  });

  // The outbox is read straight from the SQLite file, which a PostgreSQL run does not have.
  it.skipIf(TEST_DIALECT === 'postgres')(
    'mails the promoted requester through the outbox',
    async () => {
      // A database in a file, not in memory, can be opened by a second connection while the app
      // still runs.
      const file = path.join(tempDir('oskaro-wait'), 'db.sqlite');
      const { tokens, users, lab } = await setUp([TOMORROW], {
        dbPath: file,
        databaseUrl: undefined,
        smtpUrl: 'smtp://127.0.0.1:9',
      });
      const holder = (
        await api.post('/user-room-access', slot(users.visiteur.uuid, lab.uuid), tokens.visiteur)
      ).json();
      await api.post(
        '/user-room-access',
        slot(users.etudiant.uuid, lab.uuid, { waitlist: '1' }),
        tokens.etudiant,
      );
      await api.post(
        '/user-room-access/cancel',
        { data: JSON.stringify([holder]) },
        tokens.visiteur,
      );
      // Opened read-only, so looking at the outbox cannot change what the app holds.
      const db = new BetterSqlite(file, { readonly: true });
      const mails = db
        .prepare('SELECT recipient, subject, body FROM mail_outbox ORDER BY id')
        .all() as Json[];
      db.close();
      // Other accounts may be written to as well; only the mail of the promoted requester matters
      // here.
      const told = mails.filter((m) => m.recipient === users.etudiant.email);
      expect(told).toHaveLength(1);
      // The subject shows the day as day/month/year: 2030-05-01 becomes 01/05/2030.
      expect(told[0].subject).toBe(
        `Place libérée : Labo Petit, ${TOMORROW.split('-').reverse().join('/')}`,
      );
    },
  );
});

/** Sends a laboratory edit as the admin. */
const patchLab = (uuid: string, fields: Record<string, string>, token: string) =>
  api.app.inject({
    method: 'PATCH',
    url: `${API_PREFIX}/salles/${uuid}`,
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    payload: new URLSearchParams(fields).toString(),
  });

/** One request of `who` on the one-place laboratory, on the waiting list when full. */
async function waitFor(who: { uuid: string; token: string }, labUuid: string, date = TOMORROW) {
  // The waiting list is asked for each time, so the same call gives a pending request while a
  // place is free and a waiting one once the slot is full. Callers choose the roles by the order
  // of their calls.
  const res = await api.post(
    '/user-room-access',
    slot(who.uuid, labUuid, { date, waitlist: '1' }),
    who.token,
  );
  // The response body is passed as the failure message, so a refusal shows its reason.
  expect(res.statusCode, res.body).toBe(201);
  return res.json() as Json;
}

describe('the waiting list when a laboratory or an account changes', () => {
  it('gives a raised capacity to the oldest waiting of every day to come, never above it', async () => {
    const later = shiftDate(TOMORROW, 7);
    const { tokens, lab } = await setUp([TOMORROW, later]);
    // The first student holds the place on both days, the next three wait tomorrow and the fifth
    // waits a week later.
    const people = await students(tokens.admin, 5);
    const holder = await waitFor(people[0], lab.uuid);
    const waiting = [];
    // One call at a time, so that the array follows the order of the line.
    for (const p of people.slice(1, 4)) waiting.push(await waitFor(p, lab.uuid));
    await waitFor(people[0], lab.uuid, later);
    const laterWaiting = await waitFor(people[4], lab.uuid, later);
    expect([holder.status, ...waiting.map((w) => w.status)]).toEqual([
      'Pending',
      'Waitlisted',
      'Waitlisted',
      'Waitlisted',
    ]);

    // A rename makes no room: nothing moves.
    expect((await patchLab(lab.uuid, { name: 'Labo Petit bis' }, tokens.admin)).statusCode).toBe(
      200,
    );
    // Read again after each edit, because these rows are copies taken at the time of the answer.
    let rows = new Map((await requestsOf(tokens.admin)).map((r) => [r.uuid, r]));
    expect(rows.get(waiting[0].uuid)).toMatchObject({ status: 'Waitlisted' });

    // Going from one place to three with one held leaves two to give.
    const res = await patchLab(lab.uuid, { capacity: '3' }, tokens.admin);
    expect(res.statusCode, res.body).toBe(200);
    rows = new Map((await requestsOf(tokens.admin)).map((r) => [r.uuid, r]));
    for (const w of waiting.slice(0, 2)) {
      expect(rows.get(w.uuid)).toMatchObject({ status: 'Pending', waitlist_position: null });
      // The event carries the application's name and not that of the admin whose edit made the
      // room.
      expect(rows.get(w.uuid)!.history.at(-1)).toMatchObject({
        event: 'promoted',
        by_name: 'Oskaro',
      });
    }
    // Third in line before; the two ahead were promoted, so position 3 becomes 1.
    expect(rows.get(waiting[2].uuid)).toMatchObject({
      status: 'Waitlisted',
      waitlist_position: 1,
    });
    // The later day is filled separately: its only waiting request fits, and two of its three
    // places are then held.
    expect(rows.get(laterWaiting.uuid)).toMatchObject({ status: 'Pending' });
    const holding = [...rows.values()].filter(
      (r) => r.date === TOMORROW && ['Pending', 'Approved'].includes(r.status),
    );
    expect(holding).toHaveLength(3);
  });

  // The same outcome is expected by three routes: closing the laboratory, closing that one day,
  // and closing the account that waits.
  it.each([
    ['the laboratory', 'salle'],
    ['its opening', 'opening'],
    ['the waiting account', 'user'],
  ] as const)('cancels the waiting list from today on when %s is deactivated', async (_, what) => {
    const { tokens, users, lab } = await setUp([TOMORROW]);
    const [holder, waiter] = await students(tokens.admin, 2);
    // The order sets the roles: the first call takes the place and the second has to wait.
    await waitFor(holder, lab.uuid);
    const waiting = await waitFor(waiter, lab.uuid);
    // Creating the opening in setUp did not hand back its uuid, so it is looked up by laboratory
    // and day.
    const opening = (await api.get('/room-manager', tokens.admin))
      .json()
      .data.find((o: Json) => o.room_uuid === lab.uuid && o.date === TOMORROW);
    // All three addresses are built and one is picked by the case. Inside this test the name hides
    // the path module imported above.
    const path = {
      salle: `/salles/${lab.uuid}`,
      opening: `/room-manager/${opening.uuid}`,
      user: `/users/${waiter.uuid}`,
    }[what];
    const dry = await api.post(`${path}/deactivate`, { dry_run: '1' }, tokens.admin);
    // The dry run counts every request the deactivation would cancel, held or waiting: two for the
    // laboratory or its opening, and one for the account, whose own request is the only one
    // touched.
    expect(dry.json().cancels).toBe(what === 'user' ? 1 : 2);
    const res = await api.post(
      `${path}/deactivate`,
      { reason: 'Fermeture exceptionnelle' },
      tokens.admin,
    );
    expect(res.statusCode, res.body).toBe(200);
    const row = (await requestsOf(tokens.admin)).find((r) => r.uuid === waiting.uuid)!;
    expect(row).toMatchObject({ status: 'Cancelled', status_reason: 'Fermeture exceptionnelle' });
    // Unlike a promotion, this event names the admin who acted, and the reason typed once is
    // copied to each request it cancels.
    expect(row.history.at(-1)).toMatchObject({
      event: 'cancelled',
      by_name: users.admin.name,
      reason: 'Fermeture exceptionnelle',
    });
  });

  it("gives a deactivated account's places to the others waiting on those days", async () => {
    const { tokens, lab } = await setUp([TOMORROW]);
    const [holder, first, second] = await students(tokens.admin, 3);
    await waitFor(holder, lab.uuid);
    const a = await waitFor(first, lab.uuid);
    const b = await waitFor(second, lab.uuid);
    // The holder's account goes, and with it the request that held the place; no reason is given
    // this time.
    const res = await api.post(`/users/${holder.uuid}/deactivate`, {}, tokens.admin);
    expect(res.json()).toMatchObject({ cancelled: 1 });
    const rows = new Map((await requestsOf(tokens.admin)).map((r) => [r.uuid, r]));
    // The cancellation frees the place and the first in line gets it as part of the same call: the
    // list is read with no other write in between.
    expect(rows.get(a.uuid)).toMatchObject({ status: 'Pending', waitlist_position: null });
    expect(rows.get(a.uuid)!.history.at(-1)).toMatchObject({ event: 'promoted' });
    // Only one place came free, so the second waits on and moves from position 2 to 1.
    expect(rows.get(b.uuid)).toMatchObject({ status: 'Waitlisted', waitlist_position: 1 });
  });

  it.skipIf(TEST_DIALECT === 'postgres')(
    'mails those promoted by a raised capacity and those cancelled off the waiting list',
    async () => {
      const file = path.join(tempDir('oskaro-wait'), 'db.sqlite');
      const { tokens, users, lab } = await setUp([TOMORROW], {
        dbPath: file,
        databaseUrl: undefined,
        smtpUrl: 'smtp://127.0.0.1:9',
      });
      // These are eleve0, eleve1 and eleve2, the numbers used to look up their mail below.
      const [holder, first, second] = await students(tokens.admin, 3);
      await waitFor(holder, lab.uuid);
      await waitFor(first, lab.uuid);
      await waitFor(second, lab.uuid);
      // The order matters: the second place promotes the first in line, and the deactivation that
      // follows then cancels a held request and a waiting one.
      expect((await patchLab(lab.uuid, { capacity: '2' }, tokens.admin)).statusCode).toBe(200);
      await api.post(`/salles/${lab.uuid}/deactivate`, {}, tokens.admin);
      const db = new BetterSqlite(file, { readonly: true });
      const mails = db
        .prepare('SELECT recipient, subject FROM mail_outbox ORDER BY id')
        .all() as Json[];
      db.close();
      const day = TOMORROW.split('-').reverse().join('/');
      const to = (n: number) => mails.filter((m) => m.recipient === `eleve${n}@oskaro.test`);
      // Rows are read by id, so the promotion has to come before the cancellation.
      expect(to(1).map((m) => m.subject)).toEqual([
        `Place libérée : Labo Petit, ${day}`,
        expect.stringMatching(/annul/i),
      ]);
      // The second in line was not promoted, so a single mail tells them of the cancellation.
      expect(to(2).map((m) => m.subject)).toEqual([expect.stringMatching(/annul/i)]);
      void users;
    },
  );
});

describe('a creation sent again under its uuid', () => {
  // Each test has its own database, so the same uuid can serve them all without meeting an earlier
  // use.
  const uuid = '4f6b1c2e-8d3a-4e5f-9a7b-0c1d2e3f4a5b';

  it('makes one request, answers it again, and refuses another body or another caller', async () => {
    const { tokens, users, lab } = await setUp([TOMORROW]);
    // The same object is sent each time, because a repeat is recognised by its uuid together with
    // an identical body.
    const fields = slot(users.etudiant.uuid, lab.uuid, { uuid });
    const first = await api.post('/user-room-access', fields, tokens.etudiant);
    expect(first.statusCode).toBe(201);
    expect(first.json()).toMatchObject({ uuid, status: 'Pending' });
    const again = await api.post('/user-room-access', fields, tokens.etudiant);
    // 201 says the request was made by this call, 200 that it already existed; a client may retry
    // after a lost answer and tell the two apart.
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ uuid, id: first.json().id, status: 'Pending' });
    expect(await requestsOf(tokens.etudiant)).toHaveLength(1);

    // Same uuid and same caller, but the slot ends at 11:00 instead of 12:00: answering with the
    // first request would hide that the new one was not recorded.
    const other = await api.post(
      '/user-room-access',
      { ...fields, end_time: '11:00' },
      tokens.etudiant,
    );
    expect(other.statusCode).toBe(409);
    expect(other.json().message).toMatch(/déjà servi/);
    // The body is the same to the letter and the admin may see the request, yet the uuid belongs
    // to the caller who first sent it.
    const staff = await api.post('/user-room-access', fields, tokens.admin);
    expect(staff.statusCode).toBe(409);
    expect(await requestsOf(tokens.etudiant)).toHaveLength(1);
  });

  it('answers the same when sent twice at once', async () => {
    const { tokens, users, lab } = await setUp([TOMORROW]);
    const fields = slot(users.etudiant.uuid, lab.uuid, { uuid });
    // Sent without waiting for one another, so the calls can overlap before any has been answered.
    const answers = await Promise.all(
      [1, 2, 3].map(() => api.post('/user-room-access', fields, tokens.etudiant)),
    );
    // One call makes the request and the other two are answered with it. Which one wins is not
    // fixed, hence the sort.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 201]);
    expect(new Set(answers.map((a) => a.json().id)).size).toBe(1);
    expect(await requestsOf(tokens.etudiant)).toHaveLength(1);
  });

  it('keeps a series under its uuid, with the days it skipped', async () => {
    const dates = weeks(3);
    // The middle week has no opening, so the series has two requests and one skipped day to
    // remember.
    const { tokens, users, lab } = await setUp([dates[0], dates[2]]);
    const fields = slot(users.etudiant.uuid, lab.uuid, { uuid, repeat: 'weekly', until: dates[2] });
    const first = await api.post('/user-room-access', fields, tokens.etudiant);
    expect(first.statusCode).toBe(201);
    const again = await api.post('/user-room-access', fields, tokens.etudiant);
    expect(again.statusCode).toBe(200);
    // The skipped day left no request behind, yet the repeat gives back the same list and message
    // as the first answer.
    expect(again.json()).toMatchObject({
      skipped: first.json().skipped,
      message: first.json().message,
    });
    expect(again.json().data.map((r: Json) => r.id)).toEqual(
      first.json().data.map((r: Json) => r.id),
    );
    // For a series, the uuid sent becomes that of the series, not of one of its requests.
    expect(first.json().data[0].series_uuid).toBe(uuid);
  });

  it.each([
    ['not a uuid', 'abc'],
    ['the uuid of a request made without one', 'existing'],
  ])('is refused for %s', async (_name, value) => {
    const { tokens, users, lab } = await setUp([TOMORROW]);
    let sent = value;
    let status = 422;
    // The word stands for a uuid that exists only once the test runs: a request by another account
    // is made first, and its uuid is taken.
    if (value === 'existing') {
      sent = (
        await api.post('/user-room-access', slot(users.visiteur.uuid, lab.uuid), tokens.visiteur)
      ).json().uuid;
      status = 409;
    }
    // The hours from 13:00 to 14:00 are free, so a full slot cannot be the cause of the refusal.
    const res = await api.post(
      '/user-room-access',
      slot(users.etudiant.uuid, lab.uuid, { uuid: sent, start_time: '13:00', end_time: '14:00' }),
      tokens.etudiant,
    );
    // A malformed uuid is invalid input, 422; a well-formed one already held by another request is
    // a conflict, 409.
    expect(res.statusCode).toBe(status);
  });
});
