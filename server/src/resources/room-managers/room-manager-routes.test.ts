/*
 * Exercises the opening routes over HTTP: what the list shows to each role, who may create an
 * opening, and which message each invalid form gets. A new API is started for every test, because
 * some tests create openings and others count them. The tests lean on the demo data, both for the
 * number of openings and for the order in which users and laboratories are listed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoTokens, startApi, TODAY, type TestApi } from '../../test-helper.js';

let api: TestApi;
let tokens: Awaited<ReturnType<typeof demoTokens>>;
let uuids: { lab: string; agent: string; student: string };
beforeEach(async () => {
  api = await startApi();
  tokens = await demoTokens(api);
  const users = (await api.get('/users', tokens.admin)).json().data;
  // Taken by position: the second laboratory, the second user, who is an agent, and the third, who
  // is not staff. A change in the order of the demo data would break the tests that use them.
  uuids = {
    lab: (await api.get('/salles', tokens.admin)).json().data[1].uuid,
    agent: users[1].uuid,
    student: users[2].uuid,
  };
});
afterEach(async () => {
  await api.app.close();
});

describe('room-manager', () => {
  it('lists the openings with their manager, laboratory and services when asked', async () => {
    const res = await api.get('/room-manager?getUser=true&getRoom=true', tokens.etudiant);
    expect(res.statusCode).toBe(200);
    // Seven days for three laboratories make the 21 openings expected below.
    const openings = res.json().data;
    // A week of openings for each of the three demo laboratories, from the seeding day on.
    expect(openings).toHaveLength(21);
    expect(openings[0]).toMatchObject({
      date: TODAY,
      status: 'Active',
      // A requester sees who manages an opening, not the manager's contact details.
      user: { uuid: uuids.agent, name: 'Koffi Agent', role: 'Agent' },
      room: {
        name: expect.any(String),
        opened_at: expect.any(String),
        closed_at: expect.any(String),
      },
    });
    const { room, services } = openings[0];
    expect(services.length).toBeGreaterThan(0);
    // A service names its laboratory by numeric id and not by uuid, hence the comparison with
    // `room.id`.
    expect(services.every((s: { salles_id: number }) => s.salles_id === room.id)).toBe(true);
    expect(openings[0]).not.toHaveProperty('start_time');
    // The exact list of keys is checked, so a field newly exposed to requesters makes this fail.
    expect(Object.keys(openings[0].user).sort()).toEqual(['name', 'role', 'uuid']);
    // Searching the whole text also catches a contact detail nested in some other part of an
    // opening.
    expect(JSON.stringify(openings)).not.toMatch(/password|agent@oskaro|\+225/);
  });

  it.each(['admin', 'agent'] as const)(
    'shows %s the whole account of each manager',
    async (who) => {
      const [opening] = (await api.get('/room-manager?getUser=true', tokens[who])).json().data;
      expect(opening.user).toMatchObject({ email: 'agent@oskaro.test', phone: expect.any(String) });
    },
  );

  it('leaves the manager and the laboratory out without the query', async () => {
    const [opening] = (await api.get('/room-manager', tokens.etudiant)).json().data;
    expect(opening).not.toHaveProperty('user');
    expect(opening).not.toHaveProperty('room');
    // The services do not depend on the query: they are present even when nothing is embedded.
    expect(opening.services).toEqual(expect.any(Array));
  });

  it('needs a token', async () => {
    expect((await api.get('/room-manager?getUser=true&getRoom=true')).statusCode).toBe(401);
  });

  it('is created by an admin', async () => {
    const res = await api.post(
      '/room-manager',
      { room_uuid: uuids.lab, user_uuid: uuids.agent, date: '2030-04-01', status: 'Active' },
      tokens.admin,
    );
    expect(res.statusCode).toBe(201);
    // The answer to a creation embeds the laboratory and the manager without being asked.
    expect(res.json()).toMatchObject({
      uuid: expect.any(String),
      room_uuid: uuids.lab,
      user_uuid: uuids.agent,
      date: '2030-04-01',
      status: 'Active',
      message: expect.any(String),
      room: { uuid: uuids.lab },
      user: { uuid: uuids.agent },
    });
  });

  // Being staff is enough to manage an opening but not to create one. The form is valid, so only
  // the role can be the cause of the refusal.
  it('is refused to an agent with 403', async () => {
    const res = await api.post(
      '/room-manager',
      { room_uuid: uuids.lab, user_uuid: uuids.agent, date: '2030-04-02' },
      tokens.agent,
    );
    expect(res.statusCode).toBe(403);
  });

  it.each([
    ['an unknown laboratory', { room_uuid: 'nope' }, "Ce labo n'existe pas"],
    ['an unknown manager', { user_uuid: 'nope' }, "Ce gestionnaire n'existe pas"],
    ['a manager who is not staff', { user_uuid: 'student' }, 'Le gestionnaire doit être un agent'],
    ['a date in another form', { date: '05/05/2030' }, 'La date doit être au format AAAA-MM-JJ'],
    ['a day that does not exist', { date: '2030-02-30' }, 'La date doit être au format AAAA-MM-JJ'],
    ['no date', { date: '' }, 'Le champ date est obligatoire'],
    [
      'the same manager twice on one day',
      { date: TODAY },
      'Ce labo est déjà ouvert ce jour-là sous ce gestionnaire',
    ],
  ])('answers 422 for %s', async (_case, change, message) => {
    // The base form is valid and each case spoils one field, so the message can only come from
    // that field. In the last case the date is today, when the demo data already has this
    // laboratory open under the same agent.
    const fields = { room_uuid: uuids.lab, user_uuid: uuids.agent, date: '2030-05-05', ...change };
    // The table of cases is built before `beforeEach` has read any uuid, so the word `student`
    // marks the place and is replaced here.
    if (fields.user_uuid === 'student') fields.user_uuid = uuids.student;
    // Sent as an admin, since any other role would be stopped before the form is read.
    const res = await api.post('/room-manager', fields, tokens.admin);
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toEqual(message);
  });
});
