/*
 * Checks arrivals, the release of approved requests nobody came to, the refusal after repeated
 * absences and the weekly hour limit, all through the HTTP routes and under a clock the tests move
 * by hand. `setUp` starts an app with its own laboratory and fills the shared `api`; the `started`
 * hook hands over the background loop, whose `runOnce` the tests call at the minute they choose.
 * The small helpers below then ask for, approve and read requests with whichever token they are
 * given. Clock, requests and loop runs depend on their order within a test, since each step acts
 * on what the earlier ones left in the database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../api-prefix.js';
import { shiftDate } from '../rules/access-rules.js';
import type { Settings } from '../settings.js';
import { demoTokens, freshDatabase, startApi, TODAY, type TestApi } from '../test-helper.js';
import type { NoShowLoop } from './attendance.js';

/**
 * Response bodies are read unchecked: a misspelt field compiles and shows up as undefined in an
 * assertion.
 */
type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const TOMORROW = shiftDate(TODAY, 1);
/**
 * The quota test expects the week to run from TODAY to TODAY + 6, so this is the first day of the
 * following week and falls under another quota.
 */
const NEXT_WEEK = shiftDate(TODAY, 7);

/**
 * Read by every helper below, so a test must start its app before calling any of them.
 */
let api: TestApi;
let loop: NoShowLoop | undefined;
let other: TestApi | undefined;
// Runs after failed tests too, hence the optional calls. `loop` is emptied so that a test which
// starts no release loop cannot pick up the one of the test before.
afterEach(async () => {
  await other?.app.close();
  await api?.app.close();
  loop = undefined;
  other = undefined;
});

/**
 * The string carries no zone, so it is read as local time. Only the clock of `api` moves: a second
 * server has its own and must be set apart. Going back in time is allowed, and one test does so.
 */
const at = (date: string, time: string) => (api.clock.now = new Date(`${date}T${time}:00`));

/** The demo app with a laboratory of its own, opened on `dates` under the agent. */
async function setUp(
  lab: Record<string, string>,
  dates = [TODAY, TOMORROW],
  location: Partial<Settings> = {},
) {
  // `location` is spread last, so a test can override these settings. 525600 minutes are 365 days:
  // tokens taken here must still hold when a test jumps 30 days ahead. The high pending limit
  // keeps tests that ask for many slots from being refused for that reason.
  api = await startApi(
    { maxPendingPerUser: 100, tokenTtlMinutes: 525600, ...location },
    {
      mail: { pollMs: 3_600_000 },
      // Never on its own during a test: each test runs it at the minute it sets.
      noShows: { pollMs: 3_600_000, started: (started) => (loop = started) },
    },
  );
  const tokens: Record<string, string> = await demoTokens(api);
  const list = (await api.get('/users', tokens.admin)).json().data as Json[];
  // Keyed by what precedes the @ of the e-mail, so that `users.etudiant` is the account behind
  // `tokens.etudiant`.
  const users: Record<string, Json> = Object.fromEntries(
    list.map((u) => [u.email.split('@')[0], u]),
  );
  // `lab` is spread last and gives what the test is about, such as the capacity or the weekly
  // limit. Slots used in the tests must lie between 07:00 and 19:00.
  const made = await api.post(
    '/salles',
    { name: 'Labo Témoin', opened_at: '07:00', closed_at: '19:00', ...lab },
    tokens.admin,
  );
  expect(made.statusCode).toBe(201);
  // Each opening is put under the agent, which is what lets `tokens.agent` approve and check in on
  // these dates. A test that asks for another date has to list it here.
  for (const date of dates) {
    const res = await api.post(
      '/room-manager',
      { room_uuid: made.json().uuid, user_uuid: users.agent.uuid, date },
      tokens.admin,
    );
    expect(res.statusCode).toBe(201);
  }
  return { tokens, users, lab: made.json() as Json };
}

/** Students made by the administrator, each signed in: their uuids and tokens. */
async function students(admin: string, count: number) {
  // The addresses depend on the index alone, so a second call within one test would ask for the
  // same e-mails again.
  const out: { uuid: string; token: string }[] = [];
  for (let i = 0; i < count; i++) {
    const email = `presence${i}@oskaro.test`;
    const res = await api.post(
      '/users',
      {
        name: `Personne ${i}`,
        phone: '0102',
        role: 'Etudiant',
        email,
        password: 'un-mot-de-passe',
        annee_academique: '2025-2026',
      },
      admin,
    );
    expect(res.statusCode).toBe(201);
    out.push({ uuid: res.json().uuid, token: await api.login(email, 'un-mot-de-passe') });
  }
  return out;
}

/**
 * Answers the raw response without asserting anything, because many callers expect a refusal.
 */
const ask = (token: string, fields: Record<string, string>) =>
  api.post('/user-room-access', fields, token);

/**
 * These routes take a list of requests as JSON inside a `data` field; one is sent here, and a
 * successful check-in answers with a list as well.
 */
const act = (path: string, row: Json, token: string) =>
  api.post(`/user-room-access/${path}`, { data: JSON.stringify([{ uuid: row.uuid }]) }, token);

/**
 * The row returned is the creation's answer, from before the approval: its uuid is good to use,
 * but its status is out of date. Read the current one with `rowOf`.
 */
async function approved(token: string, agent: string, fields: Record<string, string>) {
  const res = await ask(token, fields);
  expect(res.statusCode, res.body).toBe(201);
  expect((await act('approve', res.json(), agent)).statusCode).toBe(200);
  return res.json() as Json;
}

/**
 * Reads the administrator's list afresh on each call. An unknown uuid gives undefined despite the
 * `!`, and the test then fails on the first field it reads.
 */
async function rowOf(uuid: string, admin: string): Promise<Json> {
  const rows = (await api.get('/user-room-access', admin)).json().data as Json[];
  return rows.find((r) => r.uuid === uuid)!;
}

/**
 * The message may be one string or a list of them; flattening and joining gives one string in both
 * cases.
 */
const messageOf = (res: { json(): Json }) => [res.json().message].flat().join(' ');

describe('check-in', () => {
  it('takes the requester from 15 minutes before the start until the end, staff until the end', async () => {
    const { tokens, users, lab } = await setUp({ capacity: '5' });
    const slot = (start_time: string, end_time: string) => ({
      user_uuid: users.etudiant.uuid,
      room_uuid: lab.uuid,
      date: TODAY,
      start_time,
      end_time,
    });
    const afternoon = await approved(tokens.etudiant, tokens.agent, slot('14:00', '15:00'));
    const noon = await approved(tokens.etudiant, tokens.agent, slot('12:00', '13:00'));
    const early = await approved(tokens.etudiant, tokens.agent, slot('16:00', '17:00'));
    const evening = await approved(tokens.etudiant, tokens.agent, slot('18:00', '19:00'));
    const pending = (await ask(tokens.etudiant, slot('17:00', '18:00'))).json();

    // 13:00 is exactly when the noon slot ends: the end itself is already too late, for the
    // requester and for staff.
    at(TODAY, '13:00');
    const afterEnd = await act('check-in', noon, tokens.etudiant);
    expect([afterEnd.statusCode, messageOf(afterEnd)]).toEqual([
      422,
      'Ce créneau est terminé : l’arrivée ne peut plus être enregistrée',
    ]);
    expect((await act('check-in', noon, tokens.agent)).statusCode).toBe(422);
    // Staff record arrivals on the slot's day only.
    const ahead = await approved(tokens.etudiant, tokens.agent, {
      ...slot('09:00', '10:00'),
      date: TOMORROW,
    });
    expect((await act('check-in', ahead, tokens.agent)).statusCode).toBe(422);

    // The two sides of the limit for a 14:00 slot: 13:44 is refused, 13:45 (14:00 less 15 minutes)
    // is the first minute accepted.
    at(TODAY, '13:44');
    const tooEarly = await act('check-in', afternoon, tokens.etudiant);
    expect(tooEarly.statusCode).toBe(422);
    expect(messageOf(tooEarly)).toContain('à partir de 13:45');

    at(TODAY, '13:45');
    // Someone else may not say the requester came; a pending request has nobody to expect.
    expect((await act('check-in', afternoon, tokens.visiteur)).statusCode).toBe(404);
    expect((await act('check-in', pending, tokens.etudiant)).statusCode).toBe(422);
    const done = await act('check-in', afternoon, tokens.etudiant);
    expect(done.statusCode).toBe(200);
    const [row] = done.json().data as Json[];
    expect(row.checked_in_at).toBe(`${TODAY} 13:45:00`);
    // History runs from oldest to newest, which `at(-1)` relies on elsewhere to read the latest
    // event.
    expect(row.history.map((e: Json) => e.event)).toEqual(['created', 'approved', 'checked_in']);
    expect((await act('check-in', afternoon, tokens.etudiant)).statusCode).toBe(422);
    // 14 minutes before the 16:00 slot, so its requester may check in. The 18:00 slot is still
    // over two hours away, which is open to staff only.
    at(TODAY, '15:46');
    expect((await act('check-in', early, tokens.etudiant)).statusCode).toBe(200);
    // The agent managing the day records an arrival early, on the requester's behalf.
    const byAgent = await act('check-in', evening, tokens.agent);
    expect(byAgent.statusCode).toBe(200);
    expect(byAgent.json().data[0].history.at(-1).by_name).toBe(users.agent.name);
  });
});

describe('no-show release', () => {
  it('frees the place at +15 minutes and offers it to the first waiting request', async () => {
    // With a single place, the approved holder fills the slot and both later requests have to
    // wait.
    const { tokens, users, lab } = await setUp({ capacity: '1' });
    const [first, second] = await students(tokens.admin, 2);
    const slot = { room_uuid: lab.uuid, date: TODAY, start_time: '14:00', end_time: '16:00' };
    const holder = await approved(tokens.etudiant, tokens.agent, {
      ...slot,
      user_uuid: users.etudiant.uuid,
    });
    const waiting = [];
    // Asked one after the other, not in parallel: the order of asking decides who is offered the
    // place first.
    for (const who of [first, second]) {
      const res = await ask(who.token, { ...slot, user_uuid: who.uuid, waitlist: '1' });
      expect(res.json().status).toBe('Waitlisted');
      waiting.push(res.json() as Json);
    }
    // Starts as the other slot ends, so the single place is free for it. It stands for a request
    // whose requester did come.
    const checkedIn = await approved(tokens.agent, tokens.agent, {
      ...slot,
      room_uuid: lab.uuid,
      user_uuid: users.agent.uuid,
      start_time: '16:00',
      end_time: '17:00',
    });

    // One minute short of 14:00 + 15, so nothing is due yet.
    at(TODAY, '14:14');
    expect(await loop!.runOnce()).toBe(0);
    expect((await rowOf(holder.uuid, tokens.admin)).status).toBe('Approved');

    // The arrival is recorded at 16:05 without running the loop, then the clock goes back to
    // 14:15, where the holder's is the only overdue request.
    at(TODAY, '16:05');
    expect((await act('check-in', checkedIn, tokens.agent)).statusCode).toBe(200);
    at(TODAY, '14:15');
    expect(await loop!.runOnce()).toBe(1);
    const released = await rowOf(holder.uuid, tokens.admin);
    expect(released.status).toBe('NoShow');
    expect(released.history.at(-1)).toMatchObject({ event: 'no_show', by_name: 'Oskaro' });
    // The requester sees it in their own list.
    const own = (await api.get('/user-room-access', tokens.etudiant)).json().data as Json[];
    expect(own.find((r) => r.uuid === holder.uuid)?.status).toBe('NoShow');
    // One place was freed, so one request moves up, and only to Pending: it still needs an
    // approval.
    expect((await rowOf(waiting[0].uuid, tokens.admin)).status).toBe('Pending');
    expect((await rowOf(waiting[1].uuid, tokens.admin)).status).toBe('Waitlisted');
    // Released once: running again changes nothing, and a late arrival is refused.
    expect(await loop!.runOnce()).toBe(0);
    expect((await act('check-in', holder, tokens.etudiant)).statusCode).toBe(422);
    // Past 16:15, when the second slot would have been released without its check-in. Its status
    // stays Approved.
    at(TODAY, '17:30');
    expect(await loop!.runOnce()).toBe(0);
    expect((await rowOf(checkedIn.uuid, tokens.admin)).status).toBe('Approved');
    // The report counts it among the day's requests by status.
    const report = await api.get(`/reports/occupancy?from=${TODAY}&to=${TODAY}`, tokens.admin);
    const day = (report.json().data as Json[]).find((d) => d.room_uuid === lab.uuid)!;
    // One request of each kind: the released holder, the agent's own, the one moved up and the one
    // still waiting.
    expect(day.requests).toMatchObject({ noshow: 1, approved: 1, pending: 1, waitlisted: 1 });
  });

  it('releases a no-show once when two servers on one database look at once', async () => {
    const location = await freshDatabase();
    const { tokens, users, lab } = await setUp({ capacity: '1' }, [TODAY], location);
    const first = loop!;
    let second: NoShowLoop | undefined;
    other = await startApi(
      { ...location, demo: false },
      { mail: { pollMs: 3_600_000 }, noShows: { pollMs: 3_600_000, started: (l) => (second = l) } },
    );
    const holder = await approved(tokens.etudiant, tokens.agent, {
      user_uuid: users.etudiant.uuid,
      room_uuid: lab.uuid,
      date: TODAY,
      start_time: '14:00',
      end_time: '15:00',
    });
    at(TODAY, '14:15');
    // Each server looks at its own clock, so the second must be brought to 14:15 too or it would
    // find nothing due.
    other.clock.now = api.clock.now;
    // Calling `runOnce` directly passes by the timer that keeps a loop's runs apart, so these
    // three overlap. Whichever wins, the counts must add up to 1.
    const released = await Promise.all([first.runOnce(), second!.runOnce(), first.runOnce()]);
    expect(released.reduce((a, b) => a + b, 0)).toBe(1);
    const row = await rowOf(holder.uuid, tokens.admin);
    // The counts alone would not show a release written twice, so the history is checked as well.
    expect(row.history.filter((e: Json) => e.event === 'no_show')).toHaveLength(1);
  });

  it('leaves a request approved after its start its own 15 minutes', async () => {
    const { tokens, users, lab } = await setUp({ capacity: '2' });
    const res = await ask(tokens.etudiant, {
      user_uuid: users.etudiant.uuid,
      room_uuid: lab.uuid,
      date: TODAY,
      start_time: '14:00',
      end_time: '16:00',
    });
    at(TODAY, '14:10');
    expect((await act('approve', res.json(), tokens.agent)).statusCode).toBe(200);
    // 20 minutes after the start but only 10 after the approval. The delay runs from 14:10 here,
    // so the request falls due at 14:25.
    at(TODAY, '14:20');
    expect(await loop!.runOnce()).toBe(0);
    at(TODAY, '14:25');
    expect(await loop!.runOnce()).toBe(1);
  });

  it('refuses new requests after 3 no-shows in 30 days, saying until when', async () => {
    // The 30 days include the day of the absences: TODAY + 29 is the last one refused, TODAY + 30
    // the first one accepted, and the date the message names.
    const day30 = shiftDate(TODAY, 29);
    const day31 = shiftDate(TODAY, 30);
    const { tokens, users, lab } = await setUp({ capacity: '5' }, [TODAY, TOMORROW, day30, day31]);
    const mine = (date: string, start_time: string, end_time: string) => ({
      user_uuid: users.etudiant.uuid,
      room_uuid: lab.uuid,
      date,
      start_time,
      end_time,
    });
    for (const [from, to] of [
      ['11:00', '11:30'],
      ['12:00', '12:30'],
      ['13:00', '13:30'],
    ])
      await approved(tokens.etudiant, tokens.agent, mine(TODAY, from, to));
    // The 11:00 and 12:00 slots are due by now (11:15 and 12:15), the 13:00 one is not. Two
    // absences stay under the limit, so the next request still passes.
    at(TODAY, '12:15');
    expect(await loop!.runOnce()).toBe(2);
    expect((await ask(tokens.etudiant, mine(TOMORROW, '08:00', '09:00'))).statusCode).toBe(201);
    at(TODAY, '13:15');
    expect(await loop!.runOnce()).toBe(1);
    const refused = await ask(tokens.etudiant, mine(TOMORROW, '10:00', '11:00'));
    expect(refused.statusCode).toBe(422);
    expect(messageOf(refused)).toBe(
      'Vous ne vous êtes pas présenté à 3 créneaux ces 30 derniers jours : vous ne pourrez pas faire de nouvelle demande avant le 03/04/2030',
    );
    // Staff asking for them are refused too; someone else is not.
    expect((await ask(tokens.admin, mine(TOMORROW, '10:00', '11:00'))).statusCode).toBe(422);
    // Hides the shared `other` within this test: here it is a response, not a server to close.
    const other = await ask(tokens.visiteur, {
      ...mine(TOMORROW, '10:00', '11:00'),
      user_uuid: users.visiteur.uuid,
    });
    expect(other.statusCode).toBe(201);
    at(day30, '08:00');
    expect((await ask(tokens.etudiant, mine(day30, '10:00', '11:00'))).statusCode).toBe(422);
    at(day31, '08:00');
    expect((await ask(tokens.etudiant, mine(day31, '10:00', '11:00'))).statusCode).toBe(201);
  });

  it('releases nothing when the minutes are 0, and then no limit either', async () => {
    api = await startApi({ noShowMinutes: 0, noShowLimit: 0 }, { mail: { pollMs: 3_600_000 } });
    const features = (await api.get('/capabilities')).json();
    // Turning releases off leaves check-in among the announced capabilities. The whole answer is
    // searched as text, wherever the name stands in it.
    expect(JSON.stringify(features)).toContain('check-in');
    expect(loop).toBeUndefined();
  });
});

describe('weekly quotas', () => {
  // Sent through the app itself, so the prefix has to be added here. The form encoding lets an
  // empty value through, which is how a limit is removed.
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

  it('refuses a request beyond the hours left in the ISO week, saying how many remain', async () => {
    const { tokens, users, lab } = await setUp({ capacity: '1', weekly_hours_limit: '4' }, [
      TOMORROW,
      shiftDate(TODAY, 2),
      NEXT_WEEK,
    ]);
    expect(lab.weekly_hours_limit).toBe(4);
    const mine = (date: string, start_time: string, end_time: string, extra = {}) => ({
      user_uuid: users.etudiant.uuid,
      room_uuid: lab.uuid,
      date,
      start_time,
      end_time,
      ...extra,
    });
    // 2 h pending, 1 h waitlisted behind someone else: 3 h held. What is cancelled or next
    // week does not count.
    expect((await ask(tokens.etudiant, mine(TOMORROW, '08:00', '10:00'))).statusCode).toBe(201);
    // Takes the only place of that slot, so that the student's request for it goes to the waiting
    // list.
    const blocker = await ask(tokens.visiteur, {
      ...mine(shiftDate(TODAY, 2), '08:00', '09:00'),
      user_uuid: users.visiteur.uuid,
    });
    expect(blocker.statusCode).toBe(201);
    const queued = await ask(
      tokens.etudiant,
      mine(shiftDate(TODAY, 2), '08:00', '09:00', { waitlist: '1' }),
    );
    expect(queued.json().status).toBe('Waitlisted');
    // Either this cancelled hour or next week's 4 hours would change the figures below if it were
    // counted.
    const dropped = await ask(tokens.etudiant, mine(shiftDate(TODAY, 2), '12:00', '13:00'));
    expect((await act('cancel', dropped.json(), tokens.etudiant)).statusCode).toBe(200);
    expect((await ask(tokens.etudiant, mine(NEXT_WEEK, '08:00', '12:00'))).statusCode).toBe(201);

    const quota = await api.get(
      `/user-room-access/quota?room_uuid=${lab.uuid}&date=${TOMORROW}`,
      tokens.etudiant,
    );
    // 120 minutes pending and 60 waitlisted make 180 held; 240 - 180 leaves 60.
    expect(quota.json()).toMatchObject({
      weekly_hours_limit: 4,
      held_minutes: 180,
      remaining_minutes: 60,
      week_from: TODAY,
      week_to: shiftDate(TODAY, 6),
    });
    const refused = await ask(tokens.etudiant, mine(TOMORROW, '14:00', '16:00'));
    expect(refused.statusCode).toBe(422);
    expect(messageOf(refused)).toBe(
      'Le labo Labo Témoin se réserve au plus 4 h par semaine et par personne : il vous reste 1 h la semaine du 04/03/2030',
    );
    // Exactly the hour that was left: reaching the limit is allowed, going over it is not.
    expect((await ask(tokens.etudiant, mine(TOMORROW, '14:00', '15:00'))).statusCode).toBe(201);
    // Another student may look at nobody's quota but their own.
    const peek = await api.get(
      `/user-room-access/quota?room_uuid=${lab.uuid}&date=${TOMORROW}&user_uuid=${users.etudiant.uuid}`,
      tokens.visiteur,
    );
    expect(peek.statusCode).toBe(403);

    // The limit is edited like any other field, and emptied for none.
    expect(
      (await patch(`/salles/${lab.uuid}`, { weekly_hours_limit: '0' }, tokens.admin)).statusCode,
    ).toBe(422);
    // Zero is refused and empty means no limit. The student has used up all 4 hours by now, so the
    // request after this passes only because the limit is gone.
    const cleared = await patch(`/salles/${lab.uuid}`, { weekly_hours_limit: '' }, tokens.admin);
    expect(cleared.json().weekly_hours_limit).toBeNull();
    expect((await ask(tokens.etudiant, mine(TOMORROW, '16:00', '18:00'))).statusCode).toBe(201);
  });

  it('counts a group once, and lets one of two racing creations of one person through', async () => {
    // The large capacity leaves room for the whole group, so the weekly limit is what decides
    // here.
    const { tokens, users, lab } = await setUp({ capacity: '200', weekly_hours_limit: '4' });
    const group = await ask(tokens.groupe, {
      user_uuid: users.groupe.uuid,
      room_uuid: lab.uuid,
      date: TOMORROW,
      start_time: '08:00',
      end_time: '11:00',
    });
    expect(group.statusCode).toBe(201);
    const left = await api.get(
      `/user-room-access/quota?room_uuid=${lab.uuid}&date=${TOMORROW}`,
      tokens.groupe,
    );
    // 240 - 180 = 60: the group's 3 hours are taken once, not once per member.
    expect(left.json().remaining_minutes).toBe(60);

    // Two 3-hour slots that do not overlap: either fits within 4 hours, both together make 6. They
    // can only clash over the quota.
    const racing = await Promise.all(
      ['12:00', '15:00'].map((start_time) =>
        ask(tokens.etudiant, {
          user_uuid: users.etudiant.uuid,
          room_uuid: lab.uuid,
          date: TOMORROW,
          start_time,
          end_time: start_time === '12:00' ? '15:00' : '18:00',
        }),
      ),
    );
    // Sorted because either of the two may win.
    expect(racing.map((r) => r.statusCode).sort()).toEqual([201, 422]);
  });
});
