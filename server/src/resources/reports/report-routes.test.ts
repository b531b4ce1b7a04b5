/*
 * Checks the occupancy report through the HTTP API against figures worked out by hand. One server
 * is started for the whole run, and the setup hook fills its seeded week with requests in four
 * states before a test reads anything. The first tests only read that data; the last one adds
 * group accounts and bookings on days 4 to 6, after the assertions on the earlier days. Dates are
 * offsets from the fixed `TODAY`, so the expected numbers don't depend on the real clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoTokens, startApi, TODAY, type TestApi } from '../../test-helper.js';
import { addDays, formatDate } from '../../time.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const day = (n: number) => formatDate(addDays(new Date(`${TODAY}T00:00:00`), n));

let api: TestApi;
let tokens: Awaited<ReturnType<typeof demoTokens>>;
let labs: Record<string, string>;

beforeAll(async () => {
  api = await startApi();
  tokens = await demoTokens(api);
  // Keyed by the part of the email before the @, the same names `tokens` uses, so one name gives
  // `ask` both the account and its token.
  const users = Object.fromEntries(
    ((await api.get('/users', tokens.admin)).json().data as Json[]).map((u) => [
      u.email.split('@')[0],
      u,
    ]),
  );
  labs = Object.fromEntries(
    ((await api.get('/salles', tokens.admin)).json().data as Json[]).map((l) => [l.name, l.uuid]),
  );
  // Each request is sent with the requester's own token. The 201 check sits inside the helper, so
  // a refused booking stops the setup instead of skewing the totals later.
  const ask = async (
    who: keyof typeof tokens,
    lab: string,
    n: number,
    from: string,
    to: string,
  ) => {
    const res = await api.post(
      '/user-room-access',
      {
        user_uuid: users[who].uuid,
        room_uuid: labs[lab],
        date: day(n),
        start_time: from,
        end_time: to,
      },
      tokens[who],
    );
    expect(res.statusCode).toBe(201);
    return res.json() as Json;
  };
  // Decisions are taken with the agent's token. The ids travel as a JSON array inside the `data`
  // field, and `fields` adds extras such as the reason for a rejection.
  const act = (action: string, uuid: string, fields: Record<string, string> = {}) =>
    api.post(
      `/user-room-access/${action}`,
      { data: JSON.stringify([{ uuid }]), ...fields },
      tokens.agent,
    );

  // The seeded week: every lab opens each of the seven days from the test's today.
  const approved = await ask('etudiant', 'Labo de Chimie', 1, '09:00', '10:30');
  expect((await act('approve', approved.uuid)).statusCode).toBe(200);
  // Overlaps the approved request from 10:00 to 10:30; the report adds person-hours request by
  // request, so the shared half hour counts twice.
  await ask('visiteur', 'Labo de Chimie', 1, '10:00', '11:00');
  await ask('groupe', 'Labo de Chimie', 1, '13:00', '15:00'); // a group of four
  const cancelled = await ask('etudiant', 'Labo de Chimie', 1, '15:00', '16:00');
  expect((await act('cancel', cancelled.uuid)).statusCode).toBe(200);
  // A rejected request alone on its day shows that it is counted by status while holding no hours.
  const refused = await ask('visiteur', 'Labo de Physique', 2, '09:00', '09:30');
  expect((await act('reject', refused.uuid, { reason: 'Travaux' })).statusCode).toBe(200);
});
afterAll(() => api.app.close());

const report = (from: string, to: string, token = tokens.admin) =>
  api.get(`/reports/occupancy?from=${from}&to=${to}`, token);

describe('the occupancy report', () => {
  it('gives each laboratory-day with an opening its hours, places and requests, as counted by hand', async () => {
    const res = await report(day(0), day(6));
    expect(res.statusCode).toBe(200);
    const items = res.json().data as Json[];
    // Three laboratories, seven days each.
    expect(items).toHaveLength(21);
    // A missing laboratory-day gives undefined, which fails the comparisons below.
    const item = (lab: string, n: number) =>
      items.find((i) => i.room_uuid === labs[lab] && i.date === day(n));
    // 1.5 h approved + 1 h pending + 2 h × 4 people pending; the cancelled hour holds nothing.
    expect(item('Labo de Chimie', 1)).toEqual({
      room_uuid: labs['Labo de Chimie'],
      date: day(1),
      open_hours: 9,
      capacity: 20,
      booked_person_hours: 10.5,
      requests: { approved: 1, pending: 2, cancelled: 1 },
    });
    expect(item('Labo de Physique', 2)).toMatchObject({
      open_hours: 7,
      capacity: 12,
      booked_person_hours: 0,
      requests: { rejected: 1 },
    });
    // A day without requests is still listed, since the rows come from the openings.
    expect(item('Labo Informatique', 3)).toMatchObject({
      open_hours: 9.5,
      capacity: 30,
      booked_person_hours: 0,
      requests: {},
    });
    // Days in order, each day's laboratories together.
    expect(items.map((i) => i.date)).toEqual([...items.map((i) => i.date)].sort());
  });

  it('keeps to the range asked for', async () => {
    const one = (await report(day(1), day(1))).json().data as Json[];
    expect(one.map((i) => i.date)).toEqual([day(1), day(1), day(1)]);
    // A range beyond the seeded week is valid and answers an empty list, not an error.
    expect((await report(day(20), day(30))).json().data).toEqual([]);
  });

  it('is for staff only, over at most 366 days of readable dates', async () => {
    expect((await report(day(0), day(6), tokens.agent)).statusCode).toBe(200);
    expect((await report(day(0), day(6), tokens.etudiant)).statusCode).toBe(403);
    // Calls `api.get` directly because `report` falls back to the admin token when none is passed.
    expect((await api.get(`/reports/occupancy?from=${day(0)}&to=${day(6)}`)).statusCode).toBe(401);
    // Both ends count: day 0 to day 365 is 366 days and passes, one more is refused. A reversed
    // range is refused too, and 2030-02-30 has the right shape but is no calendar date.
    const cases: [string, string, number][] = [
      [day(0), day(365), 200],
      [day(0), day(366), 422],
      [day(6), day(0), 422],
      ['2030-02-30', day(0), 422],
      ['', '', 422],
    ];
    for (const [from, to, status] of cases) {
      const res = await report(from, to);
      expect(res.statusCode, `${from}..${to}`).toBe(status);
      if (status === 422) expect(res.json().message).toEqual(expect.any(String));
    }
  });

  it('counts every group as many people as the capacity rule does, whatever form its size was given in', async () => {
    // Three spellings that must all be read as five people.
    const sizes = ['+5', '0000005', '5\t'];
    for (const [i, size] of sizes.entries()) {
      const email = `groupe-${i}@univ.test`;
      const account = await api.post('/users', {
        name: `Groupe ${i}`,
        phone: '0102',
        role: 'Groupe',
        annee_academique: size,
        email,
        password: 'secret-123',
      });
      // JSON.stringify makes the tab visible in a failure message.
      expect(account.statusCode, JSON.stringify(size)).toBe(201);
      // Each group books its own day (4, 5, 6), so every opening checked below has a single step
      // of occupancy.
      const booked = await api.post(
        '/user-room-access',
        {
          user_uuid: account.json().uuid,
          room_uuid: labs['Labo Informatique'],
          date: day(4 + i),
          start_time: '09:00',
          end_time: '10:00',
        },
        await api.login(email, 'secret-123'),
      );
      expect(booked.statusCode).toBe(201);
      // The capacity rule's count, as the opening's occupancy shows it.
      const opening = ((await api.get('/room-manager', tokens.admin)).json().data as Json[]).find(
        (o) => o.room_uuid === labs['Labo Informatique'] && o.date === day(4 + i),
      )!;
      expect(opening.occupancy).toEqual([{ start: '09:00', end: '10:00', people: 5 }]);
    }
    const items = (await report(day(4), day(6))).json().data as Json[];
    // One hour for five people on each of the three days gives 5 person-hours each.
    expect(
      items
        .filter((i) => i.room_uuid === labs['Labo Informatique'])
        .map((i) => i.booked_person_hours),
    ).toEqual([5, 5, 5]);
  });
});
