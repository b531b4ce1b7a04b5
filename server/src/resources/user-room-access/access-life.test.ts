/*
 * Follows access requests through their decisions over the API: refusal, cancellation, decisions
 * that collide, the actions offered to a caller and the recorded history. One server, with its
 * clock and database, serves all the tests, so `requestOf` hands every request its own slot, and a
 * test that moves the clock puts it back. `act` sends the caller's copy of a request, and the
 * status in that copy matters: a decision based on an outdated one is refused. `listed` reads the
 * row back as a given caller sees it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, formatDate } from '../../time.js';
import { demoTokens, startApi, TODAY, type TestApi } from '../../test-helper.js';
import { hasBegun } from '../../rules/access-rules.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let api: TestApi;
let tokens: Awaited<ReturnType<typeof demoTokens>>;
/**
 * Keyed by the part of the email before the @, so `users.agent` is the account whose address
 * starts with "agent@".
 */
let users: Record<string, Json>;
let labs: Json[];
const TOMORROW = formatDate(addDays(new Date(`${TODAY}T00:00:00`), 1));

beforeAll(async () => {
  // Many requests of one student, each in its own hour.
  api = await startApi({ maxPendingPerUser: 1000 });
  tokens = await demoTokens(api);
  const list = (await api.get('/users', tokens.admin)).json().data as Json[];
  users = Object.fromEntries(list.map((u) => [u.email.split('@')[0], u]));
  labs = (await api.get('/salles', tokens.admin)).json().data;
});
afterAll(() => api.app.close());

/**
 * Counts up over the whole run and is never reset, since requests of earlier tests stay in the
 * shared database.
 */
let slots = 0;
const hhmm = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
/** A fresh request of `who` in a ten-minute slot of its own, the day after the test clock's. */
async function requestOf(who: string, change: Record<string, string> = {}): Promise<Json> {
  // Starts are twelve minutes apart and slots last ten: the first runs 08:30 to 08:40 (minute
  // 510), the second 08:42 to 08:52. A call uses up its number even when `change` brings other
  // hours. More calls push the slots later into the day, towards the laboratory's closing time.
  const start = 8 * 60 + 30 + 12 * slots++;
  const res = await api.post(
    '/user-room-access',
    {
      user_uuid: users[who].uuid,
      room_uuid: labs.find((l) => l.name === 'Labo Informatique')!.uuid,
      date: TOMORROW,
      start_time: hhmm(start),
      end_time: hhmm(start + 10),
      ...change,
    },
    tokens[who as keyof typeof tokens],
  );
  // A refused creation fails here, so callers can rely on getting a real request. A test that
  // expects a refusal has to post by itself.
  expect(res.statusCode).toBe(201);
  return res.json();
}

/**
 * Sends `request` whole, as a JSON text holding a list of one. With its status included, the
 * server can tell that the copy is outdated; passing just `{ uuid }` leaves that comparison out.
 */
const act = (action: string, request: Json, token: string, fields: Record<string, string> = {}) =>
  api.post(`/user-room-access/${action}`, { data: JSON.stringify([request]), ...fields }, token);

/**
 * Gives undefined when the caller cannot see the request, because the search runs over that
 * caller's own list.
 */
async function listed(uuid: string, token: string): Promise<Json> {
  const rows = (await api.get('/user-room-access?getUser=true&getRoom=true', token)).json().data;
  return rows.find((r: Json) => r.uuid === uuid);
}

describe('refusal', () => {
  it('needs a reason of at most 500 characters, from whoever may approve', async () => {
    const request = await requestOf('etudiant');
    // All five attempts hit the same request and must fail without changing it, or the valid
    // refusal after the loop would no longer find it pending.
    const cases: [string, Record<string, string>, number][] = [
      [tokens.agent, {}, 422],
      [tokens.agent, { reason: '   ' }, 422],
      [tokens.agent, { reason: 'x'.repeat(501) }, 422],
      [tokens.etudiant, { reason: 'moi-même' }, 403],
      // Someone else's request is not theirs to see: the same answer as one that does not exist.
      [tokens.visiteur, { reason: 'pas moi' }, 404],
    ];
    for (const [token, fields, status] of cases) {
      expect((await act('reject', request, token, fields)).statusCode).toBe(status);
    }
    // The spaces around the reason are there to be trimmed, as the stored text shows.
    const res = await act('reject', request, tokens.agent, { reason: ' Labo en travaux ' });
    expect(res.statusCode).toBe(200);
    expect(res.json().data[0]).toMatchObject({
      status: 'Rejected',
      status_reason: 'Labo en travaux',
    });
    // The requester reads it with its reason and can no longer do anything with it.
    expect(await listed(request.uuid, tokens.etudiant)).toMatchObject({
      status: 'Rejected',
      status_reason: 'Labo en travaux',
      actions: [],
    });
  });

  it.each([
    ['reject', 500, 200],
    ['reject', 501, 422],
    ['cancel', 500, 200],
    ['cancel', 501, 422],
  ])('%s takes a reason of %i characters: %i', async (action, length, status) => {
    const request = await requestOf('etudiant');
    // Characters as a person counts them: one emoji is one, though it takes two UTF-16 units.
    const reason = '😀'.repeat(length);
    // With 500 emoji the string's `length` is 1000, so a limit checked on `length` would refuse a
    // reason that must pass.
    const res = await act(action, request, tokens.admin, { reason });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.json().data[0].status_reason).toBe(reason);
    else expect(res.json().message).toBe('Le champ motif ne doit pas dépasser 500 caractères');
  });
});

describe('cancellation', () => {
  it('is open to the requester for a slot not yet begun and to staff for any', async () => {
    const mine = await requestOf('etudiant');
    const notTheirs = await act('cancel', mine, tokens.visiteur);
    expect(notTheirs.statusCode).toBe(404);
    expect(notTheirs.json().message).toBe(`Demande introuvable : ${mine.uuid}`);
    const res = await act('cancel', mine, tokens.etudiant);
    expect(res.statusCode).toBe(200);
    expect(res.json().data[0]).toMatchObject({ status: 'Cancelled', status_reason: null });

    const approved = await requestOf('visiteur');
    expect((await act('approve', approved, tokens.agent)).statusCode).toBe(200);
    // The copy in `approved` still says Pending, so sending it whole would be refused as outdated;
    // the uuid alone lets staff cancel whatever the current status is.
    const byStaff = await act('cancel', { uuid: approved.uuid }, tokens.admin, {
      reason: 'Fermeture exceptionnelle',
    });
    expect(byStaff.json().data[0]).toMatchObject({
      status: 'Cancelled',
      status_reason: 'Fermeture exceptionnelle',
    });
  });

  it('is refused once the slot has begun', async () => {
    // Today, half an hour after the test clock: then the clock moves to its start.
    const request = await requestOf('etudiant', {
      date: TODAY,
      start_time: '10:30',
      end_time: '11:00',
    });
    const saved = api.clock.now;
    // Exactly the start time, the first moment at which the requester may no longer cancel.
    api.clock.now = new Date(`${TODAY}T10:30:00`);
    try {
      const res = await act('cancel', request, tokens.etudiant);
      expect(res.statusCode).toBe(422);
      // The row must agree with the route: the button disappears at the same moment as the right.
      expect((await listed(request.uuid, tokens.etudiant)).actions).toEqual([]);
    } finally {
      // The clock belongs to the shared server; left at 10:30, it would change the conditions of
      // the tests that follow.
      api.clock.now = saved;
    }
  });

  it('frees the places at once: a second student then gets the slot', async () => {
    // A laboratory of one place, open tomorrow.
    const lab = (
      await api.post(
        '/salles',
        { name: 'Cabine', capacity: '1', opened_at: '08:00', closed_at: '18:00' },
        tokens.admin,
      )
    ).json();
    // Puts the agent in charge of this new laboratory for that day. Without it the agent would be
    // ordinary staff there, who may cancel but not approve.
    await api.post(
      '/room-manager',
      { room_uuid: lab.uuid, user_uuid: users.agent.uuid, date: TOMORROW },
      tokens.admin,
    );
    const slot = { room_uuid: lab.uuid, start_time: '10:00', end_time: '11:00' };
    // `slot` replaces the default room and hours, while the date stays tomorrow, the day the
    // opening was made for.
    const first = await requestOf('etudiant', slot);
    expect((await act('approve', first, tokens.agent)).statusCode).toBe(200);
    // Posted directly because `requestOf` insists on a 201, and here the single place is already
    // taken.
    const taken = await api.post(
      '/user-room-access',
      { ...slot, user_uuid: users.visiteur.uuid, date: TOMORROW },
      tokens.visiteur,
    );
    expect(taken.statusCode).toBe(422);
    // `first` was copied before the approval, so its status is corrected to match the row;
    // unchanged, it would be refused as outdated.
    expect(
      (await act('cancel', { ...first, status: 'Approved' }, tokens.etudiant)).statusCode,
    ).toBe(200);
    // The same slot that gave 422 a moment ago is now accepted; `requestOf` itself checks the 201.
    expect((await requestOf('visiteur', slot)).status).toBe('Pending');
  });
});

describe('decisions racing on one request', () => {
  it('let exactly one land; the others hear it was already handled', async () => {
    // Repeated because the order in which the four calls reach the database can differ from one
    // round to the next.
    for (let round = 0; round < 3; round++) {
      const request = await requestOf('etudiant');
      // All four carry a copy saying Pending. That is why the cancellation also loses after an
      // approval, although an approved request can be cancelled: its copy no longer matches the
      // row.
      const answers = await Promise.all([
        act('approve', request, tokens.agent),
        act('reject', request, tokens.admin, { reason: 'Complet' }),
        act('cancel', request, tokens.etudiant),
        act('approve', request, tokens.admin),
      ]);
      const codes = answers.map((a) => a.statusCode);
      expect(codes.filter((c) => c === 200)).toHaveLength(1);
      for (const a of answers.filter((x) => x.statusCode !== 200)) {
        expect(a.statusCode).toBe(422);
        expect(a.json().message).toBe('Cette demande a déjà été traitée');
      }
      const row = await listed(request.uuid, tokens.admin);
      // The creation and the one decision that landed; the three losers must leave no event
      // behind.
      expect(row.history).toHaveLength(2);
    }
  });

  it('refuse a decision made on a copy that no longer holds', async () => {
    const request = await requestOf('etudiant');
    expect((await act('approve', request, tokens.agent)).statusCode).toBe(200);
    // The student's copy still shows it pending: the cancellation was meant for that.
    expect((await act('cancel', request, tokens.etudiant)).statusCode).toBe(422);
  });
});

describe('what each caller may do and the history', () => {
  it('travel with every row, computed for the caller', async () => {
    const request = await requestOf('etudiant');
    // The order inside each list counts too, since `toEqual` compares arrays position by position.
    const cases: [string, string[]][] = [
      [tokens.etudiant, ['cancel']],
      [tokens.agent, ['approve', 'reject', 'cancel']],
      [tokens.admin, ['approve', 'reject', 'cancel']],
    ];
    for (const [token, actions] of cases) {
      expect((await listed(request.uuid, token)).actions).toEqual(actions);
    }
    // Not the agent's opening: an agent of another day may cancel as staff, not decide.
    const other = (
      await api.post(
        '/users',
        {
          name: 'Agent Deux',
          phone: '0102',
          email: 'agent2@oskaro.test',
          password: 'pw-agent-2',
          role: 'Agent',
          promotion: '',
          annee_academique: '',
        },
        tokens.admin,
      )
    ).json();
    // Confirms the account exists before logging in, so a refused creation is not mistaken for a
    // login problem.
    expect(other.uuid).toBeDefined();
    const agent2 = await api.login('agent2@oskaro.test', 'pw-agent-2');
    expect((await listed(request.uuid, agent2)).actions).toEqual(['cancel']);
  });

  it('records each event in order, with who and why', async () => {
    const request = await requestOf('etudiant');
    await act('approve', request, tokens.agent);
    // Cancels by uuid alone, as the copy in `request` predates the approval.
    await act('cancel', { uuid: request.uuid }, tokens.admin, { reason: 'Panne' });
    const row = await listed(request.uuid, tokens.etudiant);
    // The names come from the accounts that acted, a different one at each step, so a mix-up
    // between requester and decider would show.
    expect(row.history).toEqual([
      { event: 'created', at: expect.any(String), by_name: users.etudiant.name },
      { event: 'approved', at: expect.any(String), by_name: users.agent.name },
      { event: 'cancelled', at: expect.any(String), by_name: users.admin.name, reason: 'Panne' },
    ]);
  });

  // The start minute itself counts as begun. In the last row the clock shows 00:00, less than
  // 23:00, but a day later: the date has to be compared before the hour.
  it.each([
    ['2030-03-05', '10:00', '2030-03-05 09:59', false],
    ['2030-03-05', '10:00', '2030-03-05 10:00', true],
    ['2030-03-04', '23:00', '2030-03-05 00:00', true],
  ])('a slot on %s at %s has begun at %s: %s', (date, start, now, begun) => {
    expect(hasBegun({ date, start_time: start }, now)).toBe(begun);
  });
});
