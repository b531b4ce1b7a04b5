/*
 * Drives the API through its routes to check what writes of requests leave behind, both when they
 * race with edits and deactivations and when they follow one another. `setUp` starts an app and
 * stores it in the shared `api`, through which the helpers send their calls, so a test awaits it
 * before using them. Outcomes are judged by the answers and by the requests as the administrator
 * lists them. The PostgreSQL tests add a connection of their own, which holds a lock while the
 * API's writes pile up behind it in a chosen order, then commits to let them run.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../api-prefix.js';
import { shiftDate } from '../rules/access-rules.js';
import {
  demoTokens,
  freshDatabase,
  startApi,
  TEST_DIALECT,
  TODAY,
  type TestApi,
} from '../test-helper.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const TOMORROW = shiftDate(TODAY, 1);
/**
 * Lower case, because `live` lowers the listed status ("Pending") before comparing. A waitlisted
 * request takes no place, so it does not count as live.
 */
const LIVE = ['pending', 'approved'];

/**
 * Replaced by each `setUp`; a test that calls a helper earlier would reach the app of the test
 * before it, already closed.
 */
let api: TestApi;
afterEach(async () => {
  // If the very first `startApi` throws, `api` is still undefined, and the guard keeps that first
  // error from being hidden by a second one.
  await api?.app.close();
});

/** The demo app with a laboratory of its own, opened tomorrow and today under the agent. */
async function setUp(capacity: number, databaseUrl?: string) {
  // The pending limit is raised to 100 so that twenty creations for one account are not refused
  // for their number. The mail interval of 3,600,000 ms is one hour, longer than a test runs.
  api = await startApi(
    { maxPendingPerUser: 100, ...(databaseUrl === undefined ? {} : { databaseUrl }) },
    { mail: { pollMs: 3_600_000 } },
  );
  const tokens: Record<string, string> = await demoTokens(api);
  const list = (await api.get('/users', tokens.admin)).json().data as Json[];
  // Keyed by the part of the email before the @, which gives `users.etudiant`, `users.agent` and
  // so on, the same names as the tokens.
  const users: Record<string, Json> = Object.fromEntries(
    list.map((u) => [u.email.split('@')[0], u]),
  );
  const lab = (
    await api.post(
      '/salles',
      { name: 'Labo Témoin', capacity: String(capacity), opened_at: '07:00', closed_at: '19:00' },
      tokens.admin,
    )
  ).json();
  const openings: Record<string, Json> = {};
  // A request needs an active opening on its day. Later days are left without one, so a test that
  // uses the day after tomorrow makes its own opening there or moves one to it.
  for (const date of [TODAY, TOMORROW]) {
    const res = await api.post(
      '/room-manager',
      { room_uuid: lab.uuid, user_uuid: users.agent.uuid, date },
      tokens.admin,
    );
    expect(res.statusCode).toBe(201);
    openings[date] = res.json();
  }
  return { tokens, users, lab, openings };
}

/** Accounts made by the administrator: their uuids. */
async function accounts(admin: string, count: number, role = 'Etudiant'): Promise<string[]> {
  // Emails count from personne0 at each call, so a test makes the accounts it needs in a single
  // call. For a "Groupe" the `annee_academique` field carries the number of people, here 1; for
  // other roles it is an academic year.
  const made = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      api.post(
        '/users',
        {
          name: `Personne ${i}`,
          phone: '0102',
          role,
          email: `personne${i}@oskaro.test`,
          password: 'un-mot-de-passe',
          annee_academique: role === 'Groupe' ? '1' : '2025-2026',
        },
        admin,
      ),
    ),
  );
  return made.map((r) => {
    expect(r.statusCode).toBe(201);
    return r.json().uuid as string;
  });
}

/**
 * Edits go in as form fields, like a submitted form, so every value is a string, numbers included.
 */
const patch = (url: string, fields: Record<string, string>, token: string) =>
  api.app.inject({
    method: 'PATCH',
    url: API_PREFIX + url,
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    payload: new URLSearchParams(fields).toString(),
  });

/**
 * The slot is 10:00 to 11:00 unless `fields` gives another: it is spread last and wins over the
 * defaults. The answer comes back unchecked, since many tests expect a refusal.
 */
const ask = (token: string, fields: Record<string, string>) =>
  api.post('/user-room-access', { start_time: '10:00', end_time: '11:00', ...fields }, token);

/** The requests of the laboratory still holding places, as the administrator lists them. */
async function live(admin: string, where: (r: Json) => boolean) {
  const rows = (await api.get('/user-room-access', admin)).json().data as Json[];
  return rows.filter((r) => where(r) && LIVE.includes(String(r.status).toLowerCase()));
}

/** `count` calls of `make`, started a moment apart, with `interloper` started in the middle. */
async function amid<T>(
  count: number,
  make: (i: number) => Promise<T>,
  interloper: () => Promise<T>,
) {
  // With a count of 20, the interloper starts when i reaches 6, after six calls and before the
  // other fourteen. Its answer therefore sits at index 6 of the 21 returned, and callers check the
  // answers as a set rather than by position.
  const calls: Promise<T>[] = [];
  for (let i = 0; i < count; i++) {
    if (i === Math.floor(count / 3)) calls.push(interloper());
    calls.push(make(i));
    // The pause lets the calls already started get under way, so the interloper meets some
    // creations finished or in progress and others still to come.
    await new Promise((r) => setTimeout(r, 1));
  }
  return Promise.all(calls);
}

describe('writes of requests racing with the facts they check', () => {
  it('leaves no live request on a laboratory deactivated among creations', async () => {
    // A hundred places for twenty people: no creation can be refused for lack of room, so a 422
    // comes from the deactivation.
    const { tokens, lab } = await setUp(100);
    const people = await accounts(tokens.admin, 20);
    const answers = await amid(
      20,
      (i) => ask(tokens.admin, { user_uuid: people[i], room_uuid: lab.uuid, date: TOMORROW }),
      () => api.post(`/salles/${lab.uuid}/deactivate`, {}, tokens.admin),
    );
    // 201 is a creation that landed first, 422 one that found the laboratory inactive, and 200 the
    // deactivation itself. Anything else, such as a 500 from a failed transaction, breaks the
    // test.
    expect(answers.every((r) => [200, 201, 422].includes(r.statusCode))).toBe(true);
    // Creations that landed before the deactivation were cancelled by it, and later ones were
    // refused. A live request here would mean a creation had checked the laboratory before the
    // deactivation and written after it.
    expect((await live(tokens.admin, (r) => r.room_uuid === lab.uuid)).length).toBe(0);
  });

  it('never leaves more people than places after a capacity cut among creations', async () => {
    const { tokens, lab } = await setUp(100);
    // Twenty different accounts, because one account may not hold two requests on overlapping
    // slots and they all ask for 10:00 to 11:00.
    const people = await accounts(tokens.admin, 20);
    await amid(
      20,
      (i) => ask(tokens.admin, { user_uuid: people[i], room_uuid: lab.uuid, date: TOMORROW }),
      () => patch(`/salles/${lab.uuid}`, { capacity: '3' }, tokens.admin),
    );
    // The capacity is read back because the cut has two right outcomes. If more than 3 people
    // already hold the slot, it is refused and the capacity stays 100; otherwise it becomes 3 and
    // later creations are refused once the slot is full.
    const capacity = (await api.get('/salles', tokens.admin))
      .json()
      .data.find((s: Json) => s.uuid === lab.uuid).capacity;
    const held = await live(tokens.admin, (r) => r.room_uuid === lab.uuid);
    expect(held.length).toBeLessThanOrEqual(Number(capacity));
  });

  it('leaves no live request of an account deactivated during its own creations', async () => {
    const { tokens, lab, users } = await setUp(100);
    const token = tokens.etudiant;
    // Each call asks for its own quarter of an hour, so the account's requests do not overlap: i =
    // 0 gives 07:00 to 07:15, i = 4 gives 08:20 to 08:35 and i = 19 gives 13:20 to 13:35, all
    // inside the laboratory's hours.
    const answers = await amid(
      20,
      (i) =>
        ask(token, {
          user_uuid: users.etudiant.uuid,
          room_uuid: lab.uuid,
          date: TOMORROW,
          start_time: `${String(7 + Math.floor(i / 3)).padStart(2, '0')}:${['00', '20', '40'][i % 3]}`,
          end_time: `${String(7 + Math.floor(i / 3)).padStart(2, '0')}:${['15', '35', '55'][i % 3]}`,
        }),
      () => api.post(`/users/${users.etudiant.uuid}/deactivate`, {}, tokens.admin),
    );
    // Signed out by the deactivation, or refused under its lock; never left live.
    expect(answers.filter((r) => ![200, 201, 401, 422].includes(r.statusCode))).toEqual([]);
    expect((await live(tokens.admin, (r) => r.user_uuid === users.etudiant.uuid)).length).toBe(0);
  });
});

describe('edits and deactivations obey the rules creations obey', () => {
  it('refuses to make an account a group larger than the places it holds', async () => {
    const { tokens, lab, users } = await setUp(2);
    // The student holds 10:00 to 11:00 and the visitor 10:30 to 12:00, so from 10:30 to 11:00 both
    // places of the laboratory are taken.
    const made = await ask(tokens.etudiant, {
      user_uuid: users.etudiant.uuid,
      room_uuid: lab.uuid,
      date: TOMORROW,
    });
    const other = await ask(tokens.visiteur, {
      user_uuid: users.visiteur.uuid,
      room_uuid: lab.uuid,
      date: TOMORROW,
      start_time: '10:30',
      end_time: '12:00',
    });
    expect([made.statusCode, other.statusCode]).toEqual([201, 201]);
    await api.post(
      '/user-room-access/approve',
      { data: JSON.stringify([{ uuid: made.json().uuid }, { uuid: other.json().uuid }]) },
      tokens.admin,
    );
    const cases: [Record<string, string>, number, string][] = [
      [
        { role: 'Groupe', annee_academique: '50' },
        422,
        `Ce compte ne peut pas compter 50 personnes : le labo Labo Témoin n'a que 2 places le ${TOMORROW}`,
      ],
      // With the visitor there from 10:30, even a pair no longer fits.
      [
        { role: 'Groupe', annee_academique: '2' },
        422,
        `Ce compte ne peut pas compter 2 personnes : le labo Labo Témoin n'a que 2 places le ${TOMORROW}`,
      ],
      [{ role: 'Groupe', annee_academique: '1' }, 200, 'Compte modifié avec succès'],
    ];
    // The refused edits come first and write nothing, so each case starts from the same single
    // account. A group of 50 exceeds the 2 places alone; a group of 2 makes 3 with the visitor; a
    // group of 1 is no larger than before, so `checkHeadcountEdit` returns without looking at the
    // days.
    for (const [change, status, message] of cases) {
      const res = await patch(`/users/${users.etudiant.uuid}`, change, tokens.admin);
      expect([res.statusCode, res.json().message], JSON.stringify(change)).toEqual([
        status,
        message,
      ]);
    }
  });

  it('keeps a deactivated account from getting requests, from anyone', async () => {
    const { tokens, lab, users } = await setUp(1);
    await api.post(`/users/${users.etudiant.uuid}/deactivate`, {}, tokens.admin);
    // Asking for the waiting list changes nothing: `createRequests` refuses an inactive requester
    // before the waitlist option is looked at.
    for (const extra of [{}, { waitlist: '1' }] as Record<string, string>[]) {
      const res = await ask(tokens.admin, {
        user_uuid: users.etudiant.uuid,
        room_uuid: lab.uuid,
        date: TOMORROW,
        ...extra,
      });
      expect([res.statusCode, res.json().message]).toEqual([
        422,
        'Ce compte est désactivé : aucune demande ne peut être faite pour lui',
      ]);
    }
  });

  it('cancels on deactivation only the slots not begun yet', async () => {
    const { tokens, lab, users } = await setUp(10);
    // The clock is set to opening time so that the slots of today are still ahead and can be
    // requested.
    api.clock.now = new Date(`${TODAY}T07:00:00`);
    const slots = [
      [TODAY, '07:30', '08:00'],
      [TODAY, '09:00', '11:00'],
      [TODAY, '11:00', '12:00'],
      [TOMORROW, '08:00', '09:00'],
    ];
    for (const [date, start_time, end_time] of slots) {
      const res = await ask(tokens.admin, {
        user_uuid: users.etudiant.uuid,
        room_uuid: lab.uuid,
        date,
        start_time,
        end_time,
      });
      expect(res.statusCode).toBe(201);
    }
    // At 10:00 the slot from 07:30 to 08:00 is over and the one from 09:00 to 11:00 is under way,
    // so both stay Pending. The one at 11:00 and tomorrow's have not begun, which makes the 2
    // cancelled.
    api.clock.now = new Date(`${TODAY}T10:00:00`);
    const off = await api.post(`/salles/${lab.uuid}/deactivate`, {}, tokens.admin);
    expect(off.json().cancelled).toBe(2);
    const rows = (await api.get('/user-room-access', tokens.admin)).json().data as Json[];
    expect(
      rows
        .filter((r) => r.room_uuid === lab.uuid)
        .map((r) => [r.date, r.start_time, r.status])
        .sort(),
    ).toEqual([
      [TODAY, '07:30', 'Pending'],
      [TODAY, '09:00', 'Pending'],
      [TODAY, '11:00', 'Cancelled'],
      [TOMORROW, '08:00', 'Cancelled'],
    ]);
  });

  it('lets no agent move its opening onto a day an administrator closed', async () => {
    const { tokens, lab, users, openings } = await setUp(5);
    const later = shiftDate(TODAY, 2);
    const closed = await api.post(
      '/room-manager',
      { room_uuid: lab.uuid, user_uuid: users.admin.uuid, date: later },
      tokens.admin,
    );
    // The day now has an opening, but an inactive one set by the administrator. An agent moving
    // its own opening there would open the day again.
    await api.post(`/room-manager/${closed.json().uuid}/deactivate`, {}, tokens.admin);
    const moved = await patch(
      `/room-manager/${openings[TODAY].uuid}`,
      { date: later },
      tokens.agent,
    );
    expect(moved.statusCode).toBe(403);
    const res = await ask(tokens.etudiant, {
      user_uuid: users.etudiant.uuid,
      room_uuid: lab.uuid,
      date: later,
    });
    // The refused move left the day closed, so a creation there still finds no active opening.
    expect(res.statusCode).toBe(422);
  });

  it('moves no opening away from a day that holds only waiting requests', async () => {
    const { tokens, lab, users, openings } = await setUp(1);
    const slot = { room_uuid: lab.uuid, date: TOMORROW };
    // This takes the only place from 10:00 to 11:00, so the visitor's overlapping request below
    // goes to the waiting list.
    const held = await ask(tokens.admin, { ...slot, user_uuid: users.etudiant.uuid });
    const waiting = await ask(tokens.admin, {
      ...slot,
      user_uuid: users.visiteur.uuid,
      start_time: '10:00',
      end_time: '12:00',
      waitlist: '1',
    });
    // The visitor's slot goes past 11:00 once the hours end there: it stays on the list.
    expect(
      (await patch(`/salles/${lab.uuid}`, { closed_at: '11:00' }, tokens.admin)).statusCode,
    ).toBe(200);
    await api.post(
      '/user-room-access/cancel',
      { data: JSON.stringify([{ uuid: held.json().uuid }]) },
      tokens.admin,
    );
    // The cancellation freed the place, yet the visitor's slot ends at 12:00, past the new closing
    // time of 11:00, so it was not promoted. The day now holds a waiting request and nothing that
    // takes a place.
    expect(await statuses(tokens.admin, [waiting.json().uuid])).toEqual(['Waitlisted']);
    // `leavesRequests` counts waiting requests too, so one of them is enough to keep the opening
    // on its day, even for an administrator.
    const moved = await patch(
      `/room-manager/${openings[TOMORROW].uuid}`,
      { date: shiftDate(TODAY, 3) },
      tokens.admin,
    );
    expect([moved.statusCode, moved.json().message]).toEqual([
      422,
      'Des demandes sont faites pour ce jour : désactivez cette ouverture plutôt que de la déplacer',
    ]);
  });

  it('takes a creation uuid the same whatever the case of its letters', async () => {
    const { tokens, lab, users } = await setUp(5);
    const uuid = '0b5a4c5e-8d0f-4f51-9a43-7c1d2e3f4a5b';
    const fields = { user_uuid: users.etudiant.uuid, room_uuid: lab.uuid, date: TOMORROW };
    const first = await ask(tokens.etudiant, { ...fields, uuid });
    const again = await ask(tokens.etudiant, { ...fields, uuid: uuid.toUpperCase() });
    const other = await ask(tokens.etudiant, {
      ...fields,
      start_time: '14:00',
      end_time: '15:00',
      uuid: uuid.toUpperCase(),
    });
    // The second call has the same caller and the same fields, so it replays the first and answers
    // 200. The third reuses the uuid for 14:00 to 15:00, which is another request, hence 409.
    expect([first.statusCode, again.statusCode, other.statusCode]).toEqual([201, 200, 409]);
    expect(again.json().uuid).toBe(uuid);
  });
});

describe('a creation reads the requests that overlap its slot', () => {
  it('counts every held request that overlaps the slot, and none that only touches it', async () => {
    const { tokens, lab } = await setUp(1);
    const [holder, other] = await accounts(tokens.admin, 2);
    const on = (user: string, start_time: string, end_time: string) =>
      ask(tokens.admin, {
        user_uuid: user,
        room_uuid: lab.uuid,
        date: TOMORROW,
        start_time,
        end_time,
      });
    // One place, held from 09:00 to 10:00. Slots are compared with their ends excluded: 08:30 to
    // 09:01 overlaps by a minute and is refused, while 08:00 to 09:00 and 10:00 to 11:00 touch it
    // and fit.
    expect((await on(holder, '09:00', '10:00')).statusCode).toBe(201);
    // Refusals first: they write nothing, so each case meets the one held request alone.
    const cases: [string, string, string, number, string | null][] = [
      [other, '09:30', '09:45', 422, 'complet'],
      [other, '08:30', '09:01', 422, 'complet'],
      [other, '09:59', '10:30', 422, 'complet'],
      [other, '08:00', '11:00', 422, 'complet'],
      [holder, '09:30', '10:30', 422, 'Vous avez déjà une demande sur ce créneau'],
      [other, '08:00', '09:00', 201, null],
      [other, '10:00', '11:00', 201, null],
    ];
    for (const [user, start, end, status, text] of cases) {
      const res = await on(user, start, end);
      // The slot is compared along with the status so that a failure shows which case broke.
      expect([start, end, res.statusCode]).toEqual([start, end, status]);
      if (text !== null) expect(res.body).toContain(text);
    }
  });
});
/** The status of each request named, as the administrator lists them. */
async function statuses(admin: string, uuids: string[]): Promise<string[]> {
  const rows = (await api.get('/user-room-access', admin)).json().data as Json[];
  // Statuses come back in the order of `uuids`, not of the list. A request not found gives the
  // text "undefined", which fails the comparison instead of throwing.
  return uuids.map((uuid) => String(rows.find((r) => r.uuid === uuid)?.status));
}

describe('places freed by an edit go to the waiting list', () => {
  it.each([
    ['the group made a single account', { role: 'Etudiant' }, 'group'],
    ['the group made smaller', { role: 'Groupe', annee_academique: '2' }, 'group'],
    ['the waiting group made a single account', { role: 'Etudiant' }, 'waiting'],
  ])('promotes when %s', async (_name, change, edited) => {
    const { tokens, lab, users } = await setUp(3);
    const [group] = await accounts(tokens.admin, 1, 'Groupe');
    // `accounts` makes groups of one person, so the group is raised to 3 here, before it holds
    // anything that could make the edit refused.
    expect(
      (await patch(`/users/${group}`, { annee_academique: '3' }, tokens.admin)).statusCode,
    ).toBe(200);
    const slot = { room_uuid: lab.uuid, date: TOMORROW };
    // A group of 3 holds every place, and the student waits; or the student holds one and
    // the group of 3 waits for the two left.
    const first = edited === 'group' ? group : users.etudiant.uuid;
    const second = edited === 'group' ? users.etudiant.uuid : group;
    const held = await ask(tokens.admin, { ...slot, user_uuid: first });
    const waiting = await ask(tokens.admin, { ...slot, user_uuid: second, waitlist: '1' });
    expect([held.statusCode, waiting.statusCode]).toEqual([201, 201]);
    expect(await statuses(tokens.admin, [waiting.json().uuid])).toEqual(['Waitlisted']);
    // In the first case the group drops from 3 to 1 and the student fits (1 + 1); in the second it
    // drops to 2 and the student takes the third place. In the last the student holds 1 of 3
    // places, and the waiting group, once a single account, fits in the two left.
    const res = await patch(`/users/${group}`, change, tokens.admin);
    expect([res.statusCode, res.json().message]).toEqual([200, 'Compte modifié avec succès']);
    expect(await statuses(tokens.admin, [held.json().uuid, waiting.json().uuid])).toEqual([
      'Pending',
      'Pending',
    ]);
  });

  it('promotes nobody outside the hours, and promotes them once the hours cover them again', async () => {
    const { tokens, lab, users } = await setUp(1);
    const slot = { room_uuid: lab.uuid, date: TOMORROW };
    const held = await ask(tokens.admin, {
      ...slot,
      user_uuid: users.etudiant.uuid,
      start_time: '16:00',
      end_time: '17:00',
    });
    const waiting = await ask(tokens.admin, {
      ...slot,
      user_uuid: users.visiteur.uuid,
      start_time: '16:00',
      end_time: '18:00',
      waitlist: '1',
    });
    expect([held.statusCode, waiting.statusCode]).toEqual([201, 201]);
    // Narrower hours still cover what holds a place; the waiting slot now ends after them.
    expect(
      (await patch(`/salles/${lab.uuid}`, { closed_at: '17:00' }, tokens.admin)).statusCode,
    ).toBe(200);
    const cancel = await api.post(
      '/user-room-access/cancel',
      { data: JSON.stringify([{ uuid: held.json().uuid }]) },
      tokens.admin,
    );
    expect(cancel.statusCode).toBe(200);
    // The only place is free again, but the waiting slot ends at 18:00 and the laboratory now
    // closes at 17:00.
    expect(await statuses(tokens.admin, [waiting.json().uuid])).toEqual(['Waitlisted']);
    expect(
      (await patch(`/salles/${lab.uuid}`, { closed_at: '19:00' }, tokens.admin)).statusCode,
    ).toBe(200);
    // The wider hours alone promote the request: neither the capacity nor the held requests
    // changed since the check above.
    expect(await statuses(tokens.admin, [waiting.json().uuid])).toEqual(['Pending']);
  });
});

// Only PostgreSQL takes row locks that two writers can take in opposite orders; SQLite holds
// the whole file for each write.
describe.runIf(TEST_DIALECT === 'postgres')('writes that lock rows in one order', () => {
  let client: pg.Client | undefined;
  afterEach(async () => {
    // Closing the connection rolls back a transaction left open by a failed test and releases its
    // locks, so the API's writes do not stay blocked behind it.
    await client?.end();
    client = undefined;
  });

  /** Waits until `count` other sessions of this database wait for a lock. */
  async function blocked(count: number) {
    // Polls every 20 ms with no limit of its own, so a wait that never comes ends with the test's
    // timeout. Row locks and advisory locks both count, but a write queued in `inTurn` does not,
    // since it holds no connection yet. `client` must be connected first.
    for (;;) {
      const { rows } = await client!.query(
        `SELECT count(*)::int AS n FROM pg_stat_activity
         WHERE datname = current_database() AND wait_event_type = 'Lock' AND pid <> pg_backend_pid()`,
      );
      if (rows[0].n >= count) return;
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  it.each([
    ['a laboratory edit', 'salles'],
    ['an account edit', 'users'],
  ])(
    "lets %s and an opening's deactivation that cancels requests both land",
    async (_name, table) => {
      const { databaseUrl } = await freshDatabase();
      const { tokens, lab, users, openings } = await setUp(5, databaseUrl);
      // Neither this laboratory nor the visitor's account, the two records edited, has any
      // request. The request that the deactivation cancels is the student's, in the first
      // laboratory.
      const other = (
        await api.post(
          '/salles',
          { name: 'Labo Voisin', capacity: '5', opened_at: '07:00', closed_at: '19:00' },
          tokens.admin,
        )
      ).json();
      const made = await ask(tokens.admin, {
        user_uuid: users.etudiant.uuid,
        room_uuid: lab.uuid,
        date: TOMORROW,
      });
      expect(made.statusCode).toBe(201);
      // The edit is held once its record is written, so that the deactivation starts meanwhile.
      client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      await client.query('BEGIN');
      // Setting the version to itself changes no value but locks the row until COMMIT, which stops
      // the edit when it comes to write that row.
      await client.query('UPDATE table_versions SET version = version WHERE table_name = $1', [
        table,
      ]);
      const edit =
        table === 'salles'
          ? patch(`/salles/${other.uuid}`, { capacity: '9' }, tokens.admin)
          : patch(`/users/${users.visiteur.uuid}`, { name: 'Visiteur Renommé' }, tokens.admin);
      await blocked(1);
      const off = api.post(`/room-manager/${openings[TOMORROW].uuid}/deactivate`, {}, tokens.admin);
      // Both writes must be waiting before the COMMIT; otherwise one could finish alone and the
      // test would pass without their locks ever meeting.
      await blocked(2);
      await client.query('COMMIT');
      const answers = await Promise.all([edit, off]);
      // Had the two taken their rows in opposite orders, PostgreSQL would have aborted one as a
      // deadlock and its answer would not be 200.
      expect(answers.map((r) => [r.statusCode, r.json().message])).toEqual([
        [200, table === 'salles' ? 'Labo modifié avec succès' : 'Compte modifié avec succès'],
        [200, 'Ouverture désactivée ; 1 demande annulée'],
      ]);
    },
  );

  it('lets two account edits land when one account has only a cancelled request on the other’s day', async () => {
    const { databaseUrl } = await freshDatabase();
    const { tokens, lab, users } = await setUp(5, databaseUrl);
    const held = await ask(tokens.admin, {
      user_uuid: users.etudiant.uuid,
      room_uuid: lab.uuid,
      date: TOMORROW,
    });
    const gone = await ask(tokens.admin, {
      user_uuid: users.visiteur.uuid,
      room_uuid: lab.uuid,
      date: TOMORROW,
      start_time: '14:00',
      end_time: '15:00',
    });
    expect([held.statusCode, gone.statusCode]).toEqual([201, 201]);
    const cancel = await api.post(
      '/user-room-access/cancel',
      { data: JSON.stringify([{ uuid: gone.json().uuid }]) },
      tokens.admin,
    );
    expect(cancel.statusCode).toBe(200);
    // The openings' version held, so that both edits queue for it in turn: the one whose
    // account holds nothing live that day first, then the one holding the day.
    client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query('BEGIN');
    await client.query(
      "UPDATE table_versions SET version = version WHERE table_name = 'room_managers'",
    );
    const first = patch(
      `/users/${users.visiteur.uuid}`,
      { role: 'Groupe', annee_academique: '2' },
      tokens.admin,
    );
    // Waiting for each edit to block before starting the next fixes their order, which the
    // scenario depends on.
    await blocked(1);
    const second = patch(
      `/users/${users.etudiant.uuid}`,
      { role: 'Groupe', annee_academique: '2' },
      tokens.admin,
    );
    await blocked(2);
    await client.query('COMMIT');
    const answers = await Promise.all([first, second]);
    expect(answers.map((r) => [r.statusCode, r.json().message])).toEqual([
      [200, 'Compte modifié avec succès'],
      [200, 'Compte modifié avec succès'],
    ]);
  });

  it("lets an account edit and a write of that account's days in turn both land", async () => {
    const { databaseUrl } = await freshDatabase();
    const { tokens, lab, users } = await setUp(5, databaseUrl);
    const later = shiftDate(TODAY, 2);
    expect(
      (
        await api.post(
          '/room-manager',
          { room_uuid: lab.uuid, user_uuid: users.agent.uuid, date: later },
          tokens.admin,
        )
      ).statusCode,
    ).toBe(201);
    // Uses the default slot, 10:00 to 11:00. The two accounts share it on both days, well within
    // the capacity of 5.
    const made = (user: string, date: string) =>
      ask(tokens.admin, { user_uuid: user, room_uuid: lab.uuid, date }).then((r) => {
        expect(r.statusCode).toBe(201);
        return r.json().uuid as string;
      });
    // The edited account has a settled request on the first day, a live one on the second.
    const settled = await made(users.etudiant.uuid, TOMORROW);
    await made(users.etudiant.uuid, later);
    expect(
      (
        await api.post(
          '/user-room-access/cancel',
          { data: JSON.stringify([{ uuid: settled }]) },
          tokens.admin,
        )
      ).statusCode,
    ).toBe(200);
    const others = [
      await made(users.visiteur.uuid, TOMORROW),
      await made(users.visiteur.uuid, later),
    ];
    // The first day is held here, so that the cancellation of both days waits for it first,
    // then the edit, which marks the requests of both days.
    client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query('BEGIN');
    // The key must be spelled exactly as `lockScope` builds it, "lab-day:" then room, bar and
    // date. Another spelling would lock something else, and `blocked(1)` would wait in vain. The
    // lock lasts until COMMIT.
    await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [
      `lab-day:${lab.uuid}|${TOMORROW}`,
    ]);
    const cancel = api.post(
      '/user-room-access/cancel',
      { data: JSON.stringify(others.map((uuid) => ({ uuid }))) },
      tokens.admin,
    );
    await blocked(1);
    // For a student this field is a year, not a number of people, so the headcount stays the same
    // and the edit matters here only for the days it locks.
    const edit = patch(
      `/users/${users.etudiant.uuid}`,
      { annee_academique: '2026-2027' },
      tokens.admin,
    );
    await blocked(2);
    await client.query('COMMIT');
    const answers = await Promise.all([cancel, edit]);
    // If the edit locked just its live day, the second, and came to the first while marking the
    // settled request, it would wait for the cancellation, which holds the first day and wants the
    // second: a deadlock. Taking both days in sorted order up front makes one write simply follow
    // the other.
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200]);
    expect(answers[1].json().message).toBe('Compte modifié avec succès');
  });
});
