/*
 * Runs the availability search end to end: one API instance is started, a demo day is filled
 * through the public routes, and the stretches returned are compared with figures worked out by
 * hand. All tests share that instance, its clock and its data, so they depend on their order. The
 * setup fixes who holds what tomorrow in one laboratory. The tests that book, set a quota or move
 * the clock put things back before they end, while the one that deactivates an opening and a
 * laboratory does not, so a test relying on either belongs before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../../api-prefix.js';
import { demoTokens, startApi, TODAY, type TestApi } from '../../test-helper.js';
import { addDaysToDate } from '../../time.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const day = (n: number) => addDaysToDate(TODAY, n);

let api: TestApi;
/**
 * Not constant after the setup: the clock test takes a fresh set at its end, so read it inside a
 * test rather than copying it when the tests are declared.
 */
let tokens: Awaited<ReturnType<typeof demoTokens>>;
let users: Record<string, Json>;
let labs: Record<string, string>;
let tenToken: string;

/**
 * Books `n` days from today and insists on 201, so a request refused by the rules stops the setup
 * here instead of skewing the counts later. The returned row carries the `uuid` needed to reject
 * it.
 */
const book = async (who: Json, token: string, lab: string, n: number, from: string, to: string) => {
  const res = await api.post(
    '/user-room-access',
    {
      user_uuid: who.uuid,
      room_uuid: labs[lab],
      date: day(n),
      start_time: from,
      end_time: to,
    },
    token,
  );
  expect(res.statusCode, res.body).toBe(201);
  return res.json() as Json;
};

const find = (query: string, token: string) => api.get(`/availability?${query}`, token);
const stretches = async (query: string, token: string) => {
  const res = await find(query, token);
  expect(res.statusCode, res.body).toBe(200);
  return res.json().data as Json[];
};

beforeAll(async () => {
  api = await startApi();
  tokens = await demoTokens(api);
  // Keyed by the part of the email before the @, the same short names `tokens` uses. The list is
  // read before the group of ten exists, so that group is reached through its own response
  // instead.
  users = Object.fromEntries(
    ((await api.get('/users', tokens.admin)).json().data as Json[]).map((u) => [
      u.email.split('@')[0],
      u,
    ]),
  );
  labs = Object.fromEntries(
    ((await api.get('/salles', tokens.admin)).json().data as Json[]).map((l) => [l.name, l.uuid]),
  );
  // The size of this group comes from `annee_academique`: its request takes ten of the 12 places
  // and leaves two.
  const ten = await api.post('/users', {
    name: 'Groupe de dix',
    phone: '0102',
    role: 'Groupe',
    annee_academique: '10',
    email: 'dix@univ.test',
    password: 'secret-123',
  });
  expect(ten.statusCode).toBe(201);
  tenToken = await api.login('dix@univ.test', 'secret-123');

  // Labo de Physique, 09:00-16:00, 12 places, tomorrow: a group of ten from 10:00 to 12:00,
  // the visitor from 11:00 to 13:00, closed from 13:00 to 14:00, the student from 14:00 to
  // 15:00. In five days every laboratory is closed all day.
  await book(ten.json(), tenToken, 'Labo de Physique', 1, '10:00', '12:00');
  // Overlaps the group of ten from 11:00 to 12:00, which leaves 12 - 10 - 1 = 1 place for that
  // hour.
  await book(users.visiteur, tokens.visiteur, 'Labo de Physique', 1, '11:00', '13:00');
  await book(users.etudiant, tokens.etudiant, 'Labo de Physique', 1, '14:00', '15:00');
  // A request refused holds nothing.
  const refused = await book(users.agent, tokens.agent, 'Labo de Physique', 1, '09:00', '16:00');
  // Must come before the closures: this request spans 13:00 to 14:00, and once rejected it is not
  // among those the closure cancels.
  const rejected = await api.post(
    '/user-room-access/reject',
    { data: JSON.stringify([{ uuid: refused.uuid }]), reason: 'Travaux' },
    tokens.admin,
  );
  expect(rejected.statusCode).toBe(200);
  // An entry without `room_uuid` shuts every laboratory, and one without hours shuts the whole
  // day.
  const closures: Record<string, string>[] = [
    {
      room_uuid: labs['Labo de Physique'],
      from_date: day(1),
      to_date: day(1),
      start_time: '13:00',
      end_time: '14:00',
      reason: 'Maintenance',
    },
    { from_date: day(5), to_date: day(5), reason: 'Jour férié' },
    // Another laboratory's closure shuts nothing here.
    { room_uuid: labs['Labo de Chimie'], from_date: day(1), to_date: day(1), reason: 'Travaux' },
  ];
  for (const closure of closures) {
    const made = await api.post('/closures', closure, tokens.admin);
    expect(made.statusCode, made.body).toBe(201);
    // Zero shows that requests merely touching the closure survive: the visitor's ends at 13:00 as
    // it starts, and the student's starts at 14:00 as it ends. A cancellation here would change
    // every count below.
    expect(made.json().cancelled).toBe(0);
  }
});
afterAll(() => api.app.close());

/**
 * A search of one day in one laboratory; `minutes` is the shortest stretch wanted, not the length
 * returned.
 */
const physique = (n: number, minutes: number) =>
  `from=${day(n)}&to=${day(n)}&duration_minutes=${minutes}&room_uuid=${labs['Labo de Physique']}`;
/**
 * Leaves out the date and the laboratory, so a test that cares about them has to check them on the
 * items themselves.
 */
const times = (items: Json[]) => items.map((i) => [i.start_time, i.end_time, i.free_places]);

describe('the free-slot finder', () => {
  // `free_places` is the lowest count over the stretch, not a sum or an average: 09:00 to 13:00
  // has 12, 2, 1 and 11, hence 1 for the student. The caller's own hours cut a stretch just as a
  // closure does.
  it("gives the day's free stretches for each caller, as counted by hand", async () => {
    // Places left: 09-10 twelve, 10-11 two, 11-12 one, 12-13 eleven, 13-14 closed,
    // 14-15 eleven, 15-16 twelve.
    const cases: [string, string, number, [string, string, number][]][] = [
      // The student's own hour is not offered again; one place is enough for them.
      ['etudiant', tokens.etudiant, 120, [['09:00', '13:00', 1]]],
      [
        'etudiant',
        tokens.etudiant,
        60,
        [
          ['09:00', '13:00', 1],
          ['15:00', '16:00', 12],
        ],
      ],
      [
        'visiteur',
        tokens.visiteur,
        60,
        [
          ['09:00', '11:00', 2],
          ['14:00', '16:00', 11],
        ],
      ],
      // A group of four needs four places at every minute.
      [
        'groupe',
        tokens.groupe,
        60,
        [
          ['09:00', '10:00', 12],
          ['12:00', '13:00', 11],
          ['14:00', '16:00', 11],
        ],
      ],
      ['groupe', tokens.groupe, 120, [['14:00', '16:00', 11]]],
      // Nothing is three hours long for the group.
      ['groupe', tokens.groupe, 180, []],
    ];
    for (const [who, token, minutes, expected] of cases) {
      const items = await stretches(physique(1, minutes), token);
      expect(times(items), `${who}, ${minutes} min`).toEqual(expected);
      for (const item of items)
        expect(item).toMatchObject({ room_uuid: labs['Labo de Physique'], date: day(1) });
    }
  });

  it('every stretch it gives can be asked for whole', async () => {
    const forTen = [
      ['12:00', '13:00', 11],
      ['14:00', '16:00', 11],
    ];
    expect(times(await stretches(physique(1, 60), tenToken))).toEqual([
      ['09:00', '10:00', 12],
      ...forTen,
    ]);
    // For the group of four this is 09:00 to 10:00; sending its bounds back unchanged is what
    // proves a stretch can be booked as given.
    const [first] = await stretches(physique(1, 60), tokens.groupe);
    const made = await api.post(
      '/user-room-access',
      {
        user_uuid: users.groupe.uuid,
        room_uuid: labs['Labo de Physique'],
        date: day(1),
        start_time: first.start_time,
        end_time: first.end_time,
      },
      tokens.groupe,
    );
    expect(made.statusCode, made.body).toBe(201);
    // Now it is the group's own: the next search leaves it out, and the others see fewer places.
    expect(times(await stretches(physique(1, 60), tokens.groupe))).toEqual([
      ['12:00', '13:00', 11],
      ['14:00', '16:00', 11],
    ]);
    // The group's four people leave eight places from 09:00 to 10:00; 10:00-11:00 still has two.
    expect(times(await stretches(physique(1, 60), tokens.visiteur))).toEqual([
      ['09:00', '11:00', 2],
      ['14:00', '16:00', 11],
    ]);
    // Eight places left from 09:00 to 10:00: too few for the group of ten.
    expect(times(await stretches(physique(1, 60), tenToken))).toEqual(forTen);
    // Frees the hour again for the quota test, which expects the group to have its full two hours
    // left.
    const cancelled = await api.post(
      '/user-room-access/cancel',
      { data: JSON.stringify([{ uuid: made.json().uuid }]) },
      tokens.groupe,
    );
    expect(cancelled.statusCode).toBe(200);
  });

  it('offers nothing in a week whose quota leaves the caller less than the length', async () => {
    // Sent as a form, so the content type and the URL-encoded body have to agree.
    const limit = (hours: string) =>
      api.app.inject({
        method: 'PATCH',
        url: `${API_PREFIX}/salles/${labs['Labo de Physique']}`,
        headers: {
          authorization: `Bearer ${tokens.admin}`,
          'content-type': 'application/x-www-form-urlencoded',
        },
        payload: new URLSearchParams({ weekly_hours_limit: hours }).toString(),
      });
    expect((await limit('2')).statusCode).toBe(200);
    try {
      // The student holds an hour this week, the visitor two: the whole week, every day of it.
      const week = `from=${day(1)}&to=${day(6)}&room_uuid=${labs['Labo de Physique']}`;
      // With a limit of 120 minutes, the student has 60 left, so 60 fits and 61 does not. The
      // visitor's two hours use it all, so even one minute is refused, and the group, holding
      // nothing, can still have all 120.
      const cases: [string, string, number, boolean][] = [
        ['etudiant', tokens.etudiant, 60, true],
        ['etudiant', tokens.etudiant, 61, false],
        ['visiteur', tokens.visiteur, 1, false],
        ['groupe', tokens.groupe, 120, true],
      ];
      for (const [who, token, minutes, offered] of cases) {
        const items = await stretches(`${week}&duration_minutes=${minutes}`, token);
        expect(items.length > 0, `${who}, ${minutes} min`).toBe(offered);
      }
      // Another laboratory keeps its stretches.
      const chimie = await stretches(
        `from=${day(2)}&to=${day(2)}&duration_minutes=60&room_uuid=${labs['Labo de Chimie']}`,
        tokens.visiteur,
      );
      expect(times(chimie)).toEqual([['08:00', '17:00', 20]]);
    } finally {
      // In `finally`, so a failed expectation above does not leave the limit on for the later
      // tests.
      expect((await limit('')).statusCode).toBe(200);
    }
  });

  it('starts today no earlier than now and gives nothing for days gone', async () => {
    // The test clock reads 10:00 on the test's today.
    expect(times(await stretches(physique(0, 60), tokens.etudiant))).toEqual([
      ['10:00', '16:00', 12],
    ]);
    api.clock.now = new Date(`${TODAY}T15:01:00`);
    try {
      const token = await api.login('etudiant@oskaro.test');
      expect(await stretches(physique(0, 60), token)).toEqual([]);
      // From 15:01 to the 16:00 end is 59 minutes, so this length just fits where 60 did not.
      expect(times(await stretches(physique(0, 59), token))).toEqual([['15:01', '16:00', 12]]);
      // A day later, yesterday gives nothing however it is asked for.
      api.clock.now = new Date(`${day(2)}T08:00:00`);
      const later = await api.login('etudiant@oskaro.test');
      expect(await stretches(physique(1, 60), later)).toEqual([]);
      const twoDays = `from=${day(1)}&to=${day(2)}&duration_minutes=60&room_uuid=${labs['Labo de Physique']}`;
      // One stretch for two days asked: the first is past, and the second is whole because 08:00
      // is before its 09:00 opening.
      expect(times(await stretches(twoDays, later))).toEqual([['09:00', '16:00', 12]]);
    } finally {
      // Back to the test's clock, with sessions of that time.
      api.clock.now = new Date(`${TODAY}T10:00:00`);
      tokens = await demoTokens(api);
    }
  });

  it('looks across every laboratory with an active opening, by day then by time', async () => {
    const items = await stretches(
      `from=${day(1)}&to=${day(9)}&duration_minutes=60`,
      tokens.etudiant,
    );
    // The seeded openings run seven days from today, nothing after them; the fifth day is
    // closed everywhere.
    expect([...new Set(items.map((i) => i.date))]).toEqual([1, 2, 3, 4, 6].map(day));
    expect(items.filter((i) => i.date === day(1)).map((i) => i.room_uuid)).not.toContain(
      labs['Labo de Chimie'],
    );
    expect(new Set(items.map((i) => i.room_uuid))).toEqual(new Set(Object.values(labs)));
    // Date and zero-padded time sort correctly as plain text. Laboratories starting at the same
    // moment give equal strings, so their order among themselves is left free. The copy matters
    // because `sort` changes its array in place.
    const order = items.map((i) => `${i.date} ${i.start_time}`);
    expect(order).toEqual([...order].sort());
    expect(
      items.find((i) => i.room_uuid === labs['Labo Informatique'] && i.date === day(3)),
    ).toEqual({
      room_uuid: labs['Labo Informatique'],
      date: day(3),
      start_time: '08:30',
      end_time: '18:00',
      free_places: 30,
    });

    // An opening deactivated, then a laboratory deactivated, take their days away.
    const opening = ((await api.get('/room-manager', tokens.admin)).json().data as Json[]).find(
      (o) => o.room_uuid === labs['Labo de Chimie'] && o.date === day(2),
    )!;
    const off = await api.post(`/room-manager/${opening.uuid}/deactivate`, {}, tokens.admin);
    expect(off.statusCode, off.body).toBe(200);
    const lab = await api.post(`/salles/${labs['Labo Informatique']}/deactivate`, {}, tokens.admin);
    expect(lab.statusCode, lab.body).toBe(200);
    const after = await stretches(
      `from=${day(1)}&to=${day(3)}&duration_minutes=60`,
      tokens.etudiant,
    );
    expect(after.filter((i) => i.room_uuid === labs['Labo Informatique'])).toEqual([]);
    // Chimie is closed all of the first day and its second day's opening is off.
    expect(after.filter((i) => i.room_uuid === labs['Labo de Chimie']).map((i) => i.date)).toEqual([
      day(3),
    ]);
  });

  it('takes at most 31 days of readable dates and a whole number of minutes, in French', async () => {
    // Both ends count: day 0 to day 30 is 31 days, and day 31 makes 32. The length stops at 1440
    // minutes, a full day, so 1441 fails.
    const cases: [string, number][] = [
      [`from=${day(0)}&to=${day(30)}&duration_minutes=60`, 200],
      [`from=${day(0)}&to=${day(31)}&duration_minutes=60`, 422],
      [`from=${day(3)}&to=${day(1)}&duration_minutes=60`, 422],
      [`from=2030-02-30&to=${day(1)}&duration_minutes=60`, 422],
      [`from=${day(1)}&to=${day(1)}`, 422],
      [`from=${day(1)}&to=${day(1)}&duration_minutes=0`, 422],
      [`from=${day(1)}&to=${day(1)}&duration_minutes=1441`, 422],
      [`from=${day(1)}&to=${day(1)}&duration_minutes=1.5`, 422],
      [`from=${day(1)}&to=${day(1)}&duration_minutes=-30`, 422],
      ['duration_minutes=60', 422],
    ];
    for (const [query, status] of cases) {
      const res = await find(query, tokens.etudiant);
      expect(res.statusCode, query).toBe(status);
      // Any message with a lower-case letter passes, so the wording can change without touching
      // this test.
      if (status === 422) expect(res.json().message, query).toMatch(/[a-zé]/);
    }
    // The query itself is valid, so the 401 comes from the absent token alone.
    expect((await api.get(`/availability?${physique(1, 60)}`)).statusCode).toBe(401);
  });
});
