/*
 * Sends requests over the HTTP API to check how room access requests are created, listed, limited
 * and approved, and calls `peakOccupancy` directly for its counting. Before each test `setUp`
 * starts an app and fills the shared variables (`api`, `tokens`, `users`, the two laboratories and
 * their services), which the helpers read when they are called. A test therefore builds its bodies
 * inside its own function, never in an `it.each` table, since tables are evaluated before any hook
 * has run. Most tests start from `requestFor`, a valid request that they change in one or two
 * fields, then compare status codes and the French messages.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoTokens, startApi, TODAY, type TestApi } from '../../test-helper.js';
import { peakOccupancy } from '../../rules/access-rules.js';

/**
 * Response bodies are read without a declared shape, so a misspelt field shows up as undefined in
 * an assertion and not as a type error.
 */
type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let api: TestApi;
let tokens: Awaited<ReturnType<typeof demoTokens>>;
let users: Record<string, Json>;
let chimie: Json;
let physique: Json;
let chimieService: Json;
let physiqueService: Json;

/** Each test gets its own app on its own database, in the demo state. */
async function setUp(settings: Parameters<typeof startApi>[0] = {}) {
  // The order matters: the tokens need the running app, and the lists below are read with the
  // admin's token.
  api = await startApi(settings);
  tokens = await demoTokens(api);
  const list = (await api.get('/users', tokens.admin)).json().data as Json[];
  users = Object.fromEntries(list.map((u) => [u.email.split('@')[0], u]));
  // Taken by position: the first and third laboratories of the list, the second being skipped. A
  // change in the order of the demo laboratories would change what the tests run against.
  [chimie, , physique] = (await api.get('/salles', tokens.admin)).json().data;
  const services = (await api.get('/services', tokens.admin)).json().data as Json[];
  // Services point to their laboratory by numeric id, while requests use uuids. The `!` checks
  // nothing at run time: without a matching service, the failure would come later, where `.uuid`
  // is read.
  chimieService = services.find((s) => s.salles_id === chimie.id)!;
  physiqueService = services.find((s) => s.salles_id === physique.id)!;
}
// Wrapped in an arrow function because Vitest hands its hooks a context argument, which `setUp`
// would otherwise take for its settings.
beforeEach(() => setUp());
afterEach(async () => {
  // Closes the app that `api` holds at that moment, so a test that starts a second one has to
  // close the first itself.
  await api.app.close();
});

/**
 * `change` is spread last, so it overrides any default and can add fields such as `status`. The
 * defaults ask for the chemistry laboratory from 10:00 to 12:00 today, with a service that belongs
 * to it.
 */
const requestFor = (who: string, change: Record<string, string> = {}) => ({
  user_uuid: users[who].uuid,
  room_uuid: chimie.uuid,
  service_uuid: chimieService.uuid,
  date: TODAY,
  start_time: '10:00',
  end_time: '12:00',
  ...change,
});

describe('access requests', () => {
  it('are made by a requester for themselves, always pending, with what they refer to embedded', async () => {
    // The body claims the status "Approved" and the answer must still say "Pending": a requester
    // cannot approve a request by the way it is sent.
    const res = await api.post(
      '/user-room-access',
      requestFor('etudiant', { status: 'Approved' }),
      tokens.etudiant,
    );
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({
      uuid: expect.any(String),
      user_uuid: users.etudiant.uuid,
      room_uuid: chimie.uuid,
      service_uuid: chimieService.uuid,
      date: TODAY,
      start_time: '10:00',
      end_time: '12:00',
      status: 'Pending',
      message: expect.any(String),
      user: { name: users.etudiant.name },
      room: { name: chimie.name },
      service: { name: chimieService.name },
    });
  });

  it('may be made without a service', async () => {
    // Destructuring drops the key altogether, so the server receives no `service_uuid` at all. The
    // answer must then give null both for the uuid and for the embedded service.
    const { service_uuid: _omit, ...fields } = requestFor('visiteur', {
      start_time: '15:00',
      end_time: '16:00',
    });
    const res = await api.post('/user-room-access', fields, tokens.visiteur);
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({ service_uuid: null, service: null });
  });

  it('are made by staff on behalf of anyone', async () => {
    const res = await api.post(
      '/user-room-access',
      requestFor('visiteur', { start_time: '13:00', end_time: '14:00' }),
      tokens.agent,
    );
    expect(res.statusCode).toBe(201);
    expect(res.json().user_uuid).toBe(users.visiteur.uuid);
  });

  it('cannot be made by a requester for someone else', async () => {
    // The same body as a member of staff could send; only the token differs, so the 403 comes from
    // who is asking.
    const res = await api.post('/user-room-access', requestFor('visiteur'), tokens.etudiant);
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toEqual(expect.any(String));
  });

  it('need a token', async () => {
    expect((await api.post('/user-room-access', requestFor('etudiant'))).statusCode).toBe(401);
    expect((await api.get('/user-room-access?getUser=true&getRoom=true')).statusCode).toBe(401);
  });

  // The time cases sit one minute outside the opening hours of 08:00 to 17:00: 07:59 to 12:00
  // starts too early, 10:00 to 17:01 ends too late. Each row changes only what its name says, so
  // the message can be tied to that fault.
  it.each([
    [
      'a start before the opening',
      { start_time: '07:59' },
      /heures d'ouverture du labo \(08:00 - 17:00\)/,
    ],
    ['an end after the closing', { end_time: '17:01' }, /heures d'ouverture/],
    [
      'an end before the start',
      { start_time: '12:00', end_time: '10:00' },
      /^L'heure de fin doit etre superieure/,
    ],
    [
      'an end equal to the start',
      { start_time: '12:00', end_time: '12:00' },
      /^L'heure de fin doit etre superieure/,
    ],
    ['a day without opening', { date: '2031-01-01' }, /n'est pas ouvert le 2031-01-01/],
    ['a date in another form', { date: '04/03/2030' }, /format AAAA-MM-JJ/],
    ['a time in another form', { start_time: '10h00' }, /heure de debut doit être au format HH:mm/],
    ['an unknown laboratory', { room_uuid: 'x' }, /Ce labo n'existe pas/],
    ['an unknown requester', { user_uuid: 'x' }, /Ce demandeur n'existe pas/],
    ['an unknown service', { service_uuid: 'x' }, /Ce service n'existe pas/],
    ['a service of another laboratory', { service_uuid: 'physique' }, /pas offert dans ce labo/],
    ['a missing end', { end_time: '' }, /Le champ heure de fin est obligatoire/],
  ])('answer 422 for %s', async (_case, change, message) => {
    // Sent as admin, who may enter requests for others, so that a case such as the unknown
    // requester reaches validation and gets 422 where a requester would be stopped by 403.
    const fields = requestFor('admin', change);
    // The table is built before `setUp` has run and cannot know the real uuid, so it carries the
    // word "physique", swapped here for the service of the other laboratory.
    if (fields.service_uuid === 'physique') fields.service_uuid = physiqueService.uuid;
    const res = await api.post('/user-room-access', fields, tokens.admin);
    expect(res.statusCode).toBe(422);
    // `message` may be one string or a list of them; both become one text, with "A" and "B" giving
    // "A|B". A pattern starting with `^` therefore has to match the first message.
    expect([res.json().message].flat().join('|')).toMatch(message);
  });

  it('accept a slot that fills the laboratory exactly and refuse one more person', async () => {
    const small = (
      await api.post(
        '/salles',
        { name: 'Petit labo', capacity: '5', opened_at: '08:00', closed_at: '18:00' },
        tokens.admin,
      )
    ).json();
    // A laboratory takes requests only on days that have an opening, so without this step the
    // requests below would be refused for that reason and not for lack of places.
    await api.post(
      '/room-manager',
      { room_uuid: small.uuid, user_uuid: users.agent.uuid, date: TODAY },
      tokens.admin,
    );
    // `who` selects both the requester and the token, so these are people asking for themselves.
    // No service is sent, as the new laboratory has none.
    const ask = (who: keyof typeof tokens, start: string, end: string) =>
      api.post(
        '/user-room-access',
        {
          user_uuid: users[who].uuid,
          room_uuid: small.uuid,
          date: TODAY,
          start_time: start,
          end_time: end,
        },
        tokens[who],
      );
    // The group counts its four members.
    expect((await ask('groupe', '10:00', '12:00')).statusCode).toBe(201);
    // From 11:00 to 12:00 the group's 4 and this student make 5, exactly the capacity, which is
    // still accepted.
    expect((await ask('etudiant', '11:00', '13:00')).statusCode).toBe(201);
    // Between 11:30 and 12:00 this would be a sixth person, so the whole slot is refused although
    // there is room after 12:00. The later try from 12:00 meets only the student, making 2 of 5.
    const full = await ask('visiteur', '11:30', '12:30');
    expect(full.statusCode).toBe(422);
    expect(full.json().message).toMatch(/complet/);
    // Once the group has left there is room again.
    expect((await ask('visiteur', '12:00', '13:00')).statusCode).toBe(201);
  });
});

describe('access list', () => {
  it('shows staff every request and a requester only their own, with the embedded records', async () => {
    // Posted one after the other, not in parallel, because the list is compared below in the order
    // of creation.
    for (const who of ['etudiant', 'visiteur'] as const)
      expect((await api.post('/user-room-access', requestFor(who), tokens[who])).statusCode).toBe(
        201,
      );
    const all = (await api.get('/user-room-access?getUser=true&getRoom=true', tokens.agent)).json()
      .data as Json[];
    expect(all.map((r) => r.user.email)).toEqual(['etudiant@oskaro.test', 'visiteur@oskaro.test']);
    expect(all.map((r) => [r.room.name, r.service.name])).toEqual([
      [chimie.name, chimieService.name],
      [chimie.name, chimieService.name],
    ]);
    const own = (
      await api.get('/user-room-access?getUser=true&getRoom=true', tokens.etudiant)
    ).json().data as Json[];
    expect(own).toHaveLength(1);
    expect(own[0]).toMatchObject({
      user_uuid: users.etudiant.uuid,
      user: { uuid: users.etudiant.uuid, email: 'etudiant@oskaro.test' },
      room: { uuid: chimie.uuid },
    });
    // Searches the serialised answer, so a password field would be found at any depth, embedded
    // users included.
    expect(JSON.stringify(all)).not.toContain('password');
  });
});

describe('fair use', () => {
  // Creates a laboratory and its opening for today, each with the given status, and gives the
  // laboratory's uuid. The opening's creation is asserted, so that a later refusal cannot come
  // from a day without opening.
  const lab = async (status: string, openingStatus: string) => {
    const room = (
      await api.post(
        '/salles',
        { name: 'Labo test', capacity: '10', opened_at: '08:00', closed_at: '18:00', status },
        tokens.admin,
      )
    ).json();
    const opening = await api.post(
      '/room-manager',
      { room_uuid: room.uuid, user_uuid: users.agent.uuid, date: TODAY, status: openingStatus },
      tokens.admin,
    );
    expect(opening.statusCode).toBe(201);
    return room.uuid as string;
  };

  // The changes are functions because `lab` needs the running app, which does not exist yet when
  // the table is built.
  it.each([
    [
      'a date before today',
      async () => ({ date: '2030-03-03' }),
      /^La date demandée est déjà passée/,
    ],
    [
      'a laboratory that is not active',
      async () => ({ room_uuid: await lab('Inactive', 'Active'), service_uuid: '' }),
      /^Le labo Labo test n'est pas actif/,
    ],
    [
      'an opening that is not active',
      async () => ({ room_uuid: await lab('Active', 'Cancelled'), service_uuid: '' }),
      /^L'ouverture du labo Labo test le 2030-03-04 n'est pas active/,
    ],
  ])('refuses %s with its own message, to staff as well', async (_case, change, message) => {
    // Called once, before the loop, so both tokens are tried against the same laboratory. Sending
    // the same body twice is no conflict, since the first try was refused.
    const fields = requestFor('etudiant', await change());
    for (const token of [tokens.etudiant, tokens.admin]) {
      const res = await api.post('/user-room-access', fields, token);
      expect(res.statusCode).toBe(422);
      expect(res.json().message).toMatch(message);
    }
  });

  it('refuses a second request of one person that overlaps the first on that laboratory and day', async () => {
    const ask = (change: Record<string, string>, token = tokens.etudiant) =>
      api.post('/user-room-access', requestFor('etudiant', change), token);
    expect((await ask({ start_time: '10:00', end_time: '12:00' })).statusCode).toBe(201);
    // Three ways to overlap 10:00 to 12:00: running past its end, enclosing it, and repeating it
    // exactly.
    for (const [change, token] of [
      [{ start_time: '11:00', end_time: '13:00' }, tokens.etudiant],
      [{ start_time: '09:00', end_time: '17:00' }, tokens.etudiant],
      // Staff entering it for that person obey the same rule.
      [{ start_time: '10:00', end_time: '12:00' }, tokens.agent],
    ] as const) {
      const res = await ask(change, token);
      expect(res.statusCode).toBe(422);
      expect(res.json().message).toBe('Vous avez déjà une demande sur ce créneau');
    }
    // Touching is not overlapping; another laboratory or another person is another matter.
    expect((await ask({ start_time: '12:00', end_time: '13:00' })).statusCode).toBe(201);
    // The service has to change along with the laboratory, or the request would be refused for a
    // service not offered there.
    const elsewhere = { room_uuid: physique.uuid, service_uuid: physiqueService.uuid };
    expect((await ask({ ...elsewhere, start_time: '10:00', end_time: '12:00' })).statusCode).toBe(
      201,
    );
    const other = await api.post('/user-room-access', requestFor('visiteur'), tokens.visiteur);
    expect(other.statusCode).toBe(201);
  });

  it('holds one person to the configured number of pending requests; approval frees a place', async () => {
    // `setUp` overwrites `api`, and `afterEach` closes only the latest app, so the first would
    // stay open without this.
    await api.app.close();
    await setUp({ maxPendingPerUser: 2 });
    // Slots last one hour: "10:00" gives an end of "11:00". Following slots only touch, so the
    // overlap rule stays out of the way. Use starts from 09:00 on: "08:00" would give "9:00",
    // which is not HH:mm.
    const ask = (start: string, token = tokens.visiteur) =>
      api.post(
        '/user-room-access',
        requestFor('visiteur', {
          start_time: start,
          end_time: `${Number(start.slice(0, 2)) + 1}:00`,
        }),
        token,
      );
    const first = (await ask('10:00')).json();
    expect((await ask('11:00')).statusCode).toBe(201);
    // The limit belongs to the person the request is for, so an agent entering it meets the same
    // refusal.
    for (const token of [tokens.visiteur, tokens.agent]) {
      const refused = await ask('12:00', token);
      expect(refused.statusCode).toBe(422);
      expect(refused.json().message).toMatch(/^Vous avez déjà 2 demandes en attente/);
    }
    const approve = await api.post(
      '/user-room-access/approve',
      { data: JSON.stringify([{ uuid: first.uuid }]) },
      tokens.admin,
    );
    expect(approve.statusCode).toBe(200);
    // Approval brought the pending requests from 2 down to 1, so the slot refused a moment ago is
    // now accepted.
    expect((await ask('12:00')).statusCode).toBe(201);
  });

  it('one account cannot book a whole laboratory day by repeating one request', async () => {
    // All 15 requests are started before any answer is awaited, so checking for an overlap and
    // inserting must hold up when they run side by side.
    const tries = await Promise.all(
      Array.from({ length: 15 }, () =>
        api.post('/user-room-access', requestFor('etudiant'), tokens.etudiant),
      ),
    );
    // 1 created and 14 refused account for all 15, which also rules out server errors among the
    // answers.
    expect(tries.filter((r) => r.statusCode === 201)).toHaveLength(1);
    expect(tries.filter((r) => r.statusCode === 422)).toHaveLength(14);
  });
});

describe('approval', () => {
  // Gives the created request itself, on the day after `TODAY` and ending at 16:00, so `start`
  // must be earlier than that. The status code is not checked here.
  const pendingOf = async (who: keyof typeof tokens, start: string) =>
    (
      await api.post(
        '/user-room-access',
        requestFor(who, { start_time: start, end_time: '16:00', date: '2030-03-05' }),
        tokens[who],
      )
    ).json();
  // The list travels as a JSON string inside the `data` field, not as a JSON array in the body.
  const approve = (requests: unknown[], token: string) =>
    api.post('/user-room-access/approve', { data: JSON.stringify(requests) }, token);

  it('by the agent of the opening turns a pending request into "Approved" in the next list', async () => {
    const request = await pendingOf('etudiant', '15:00');
    const res = await approve([request], tokens.agent);
    expect(res.statusCode).toBe(200);
    expect(res.json().message).toEqual(expect.any(String));
    // Read back through the list as the requester, so the test covers what was stored and not only
    // the answer to the approval.
    const listed = (
      await api.get('/user-room-access?getUser=true&getRoom=true', tokens.etudiant)
    ).json().data as Json[];
    expect(listed.find((r) => r.uuid === request.uuid)!.status).toBe('Approved');
  });

  it('by an admin approves several requests in one call', async () => {
    const requests = [await pendingOf('visiteur', '15:10'), await pendingOf('groupe', '15:20')];
    const res = await approve(requests, tokens.admin);
    expect(res.statusCode).toBe(200);
    expect(res.json().data.map((r: Json) => r.status)).toEqual(['Approved', 'Approved']);
  });

  it('is refused to a requester and to an agent who does not manage the opening', async () => {
    const request = await pendingOf('etudiant', '15:30');
    // The student may see this request, being its requester, so the answer is 403; someone who may
    // not see it gets 404.
    expect((await approve([request], tokens.etudiant)).statusCode).toBe(403);
    const otherAgent = await api.post(
      '/users',
      {
        name: 'Autre agent',
        phone: '1',
        role: 'Agent',
        email: 'agent2@oskaro.test',
        password: 'pw-agent-2',
      },
      tokens.admin,
    );
    expect(otherAgent.statusCode).toBe(201);
    const res = await approve([request], await api.login('agent2@oskaro.test', 'pw-agent-2'));
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toEqual(expect.any(String));
    // Read again as admin after both refusals, to show that neither changed the status.
    const status = (await api.get('/user-room-access', tokens.admin))
      .json()
      .data.find((r: Json) => r.uuid === request.uuid).status;
    expect(status).toBe('Pending');
  });

  it('needs a token', async () => {
    // With a token an empty list answers 422, so the 401 shows that the token is checked before
    // the data.
    expect((await api.post('/user-room-access/approve', { data: '[]' })).statusCode).toBe(401);
  });

  it.each([
    ['no data', {}, 'Le champ data est obligatoire'],
    [
      'data that is not JSON',
      { data: '[{' },
      'Le champ data doit contenir une liste JSON de demandes',
    ],
    ['an empty list', { data: '[]' }, 'Le champ data doit contenir une liste JSON de demandes'],
  ])('answers 422 for %s', async (_case, fields, message) => {
    const res = await api.post('/user-room-access/approve', fields, tokens.admin);
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toEqual(message);
  });

  // These values must end as an ordinary 404 and not as a database error. 2147483648 is one more
  // than a signed 32-bit integer holds, PostgreSQL text cannot contain NUL, and half a surrogate
  // pair has no UTF-8 form. The doubled backslash leaves the escape for the JSON parser to decode.
  // Only the plain unknown uuid is repeated in the message.
  it.each([
    ['an unknown uuid', '[{"uuid":"nope"}]', 'Demande introuvable : nope'],
    ['an unknown id', '[{"id":999999}]', 'Demande introuvable'],
    ['an id no column holds', '[{"id":2147483648}]', 'Demande introuvable'],
    ['a uuid with NUL', '[{"uuid":"a\\u0000b"}]', 'Demande introuvable'],
    ['a uuid with half a surrogate pair', '[{"uuid":"a\\ud800"}]', 'Demande introuvable'],
  ])('answers 404 for %s', async (_case, data, message) => {
    const res = await api.post('/user-room-access/approve', { data }, tokens.admin);
    expect(res.statusCode).toBe(404);
    expect(res.json().message).toEqual(message);
  });

  it('answers 404, as for one that does not exist, for a request the caller may not see', async () => {
    const request = (
      await api.post(
        '/user-room-access',
        requestFor('etudiant', { start_time: '09:00', end_time: '10:00', date: '2030-03-06' }),
        tokens.etudiant,
      )
    ).json();
    // Makes sure the request exists; otherwise the 404s below would prove nothing about hiding it.
    expect(request.uuid).toEqual(expect.any(String));
    for (const action of ['approve', 'cancel']) {
      const res = await api.post(
        `/user-room-access/${action}`,
        { data: JSON.stringify([{ uuid: request.uuid }]) },
        tokens.visiteur,
      );
      expect(res.statusCode, action).toBe(404);
      // The same wording as for an unknown uuid, so the visitor cannot learn from it that the
      // request exists.
      expect(res.json().message).toBe(`Demande introuvable : ${request.uuid}`);
    }
  });

  // The second approval finds the request no longer pending, so it is refused and not silently
  // repeated.
  it('answers 422 when the request was already approved', async () => {
    const request = await pendingOf('etudiant', '15:40');
    expect((await approve([request], tokens.admin)).statusCode).toBe(200);
    const again = await approve([request], tokens.admin);
    expect(again.statusCode).toBe(422);
    expect(again.json().message).toBe('Cette demande a déjà été traitée');
  });
});

describe('peakOccupancy', () => {
  const h = (start: number, end: number, people = 1) => ({ start, end, people });
  // The slot runs from 10 to 20 and the peak is the largest number present at one moment, not the
  // sum. Groups of 3 until 12 and 4 from 15 never meet, giving 4; if the first stays until 16 they
  // share 15 to 16, giving 3 + 4 = 7. Requests that only touch the slot's ends count for nothing.
  it.each([
    ['nothing held', [], 0],
    ['a request ending when the slot starts', [h(0, 10)], 0],
    ['a request starting when the slot ends', [h(20, 30)], 0],
    ['two requests that never meet', [h(5, 12, 3), h(15, 25, 4)], 4],
    ['two requests that overlap inside the slot', [h(5, 16, 3), h(15, 25, 4)], 7],
    ['a group covering the slot', [h(0, 30, 6), h(12, 14)], 7],
  ])('counts %s', (_case, held, peak) => {
    expect(peakOccupancy(10, 20, held)).toBe(peak);
  });
});
