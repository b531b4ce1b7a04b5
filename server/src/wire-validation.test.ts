/*
 * Checks over HTTP that a request's path, query and form body are refused with the expected 422
 * texts, and that sign-in and role come before them. The first four groups share one demo app and
 * one set of sign-in tokens, so records they create stay in its database for the tests that
 * follow. Requests go through the app's wrapped inject, so an answer that breaks its route's
 * schema throws before the test's own expectations run. The last group tests that answer check
 * itself, on a small separate Fastify app with one route.
 */
import { randomUUID } from 'node:crypto';
import Fastify from 'fastify';
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from './api-prefix.js';
import { answerProblem, noteAnswer } from './answer-check.js';
import { SHARED_SCHEMAS } from './schemas.js';
import { demoTokens, startApi, TODAY, type TestApi } from './test-helper.js';
import { addDays, formatDate } from './time.js';

let api: TestApi;
let tokens: Awaited<ReturnType<typeof demoTokens>>;
// The order matters: signing in the demo accounts needs the running app. Closing it afterwards
// also removes the temporary app folder, through the hook startApi adds.
beforeAll(async () => {
  api = await startApi();
  tokens = await demoTokens(api);
});
afterAll(() => api.app.close());

/**
 * Leaves the authorization header out when there is no token, whereas the helpers of TestApi send
 * "Bearer null".
 */
const send = (method: 'PATCH' | 'DELETE' | 'POST', url: string, token?: string) =>
  api.app.inject({
    method,
    url: API_PREFIX + url,
    headers: {
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      'content-type': 'application/x-www-form-urlencoded',
    },
    payload: method === 'DELETE' ? undefined : 'name=X',
  });

const BAD_UUID = "L'uuid de l'adresse n'est pas un uuid valide";

describe("a record's uuid in the path", () => {
  // Four lists times four actions give 16 routes; "as const" keeps the methods as literals, which
  // send requires.
  const routes = ['/salles', '/services', '/room-manager', '/users'].flatMap((list) =>
    (
      [
        ['PATCH', ''],
        ['DELETE', ''],
        ['POST', '/deactivate'],
        ['POST', '/activate'],
      ] as const
    ).map(([method, action]) => [method, `${list}/{uuid}${action}`] as const),
  );
  const url = (route: string, uuid: string) => route.replace('{uuid}', uuid);

  it.each(routes)('%s %s is refused with 422 unless it is an uuid', async (method, route) => {
    // "%00" is a NUL once decoded. A valid uuid followed by "x" would pass a pattern that is not
    // anchored at its end.
    for (const uuid of ['%00', 'a%00b', 'no-such-record', `${randomUUID()}x`, "1'%20OR%20'1'='1"]) {
      const res = await send(method, url(route, uuid), tokens.admin);
      expect([res.statusCode, res.json()], uuid).toEqual([422, { message: BAD_UUID }]);
    }
    // Well formed but nobody's: the record is not found.
    expect((await send(method, url(route, randomUUID()), tokens.admin)).statusCode).toBe(404);
    // The session comes first: without one, 401 whatever the path holds.
    expect((await send(method, url(route, '%00'))).statusCode).toBe(401);
  });
});

describe('a query', () => {
  // Both cursor cases expect one text because wireProblems uses a field's x-invalid for a
  // character that can't be stored as well as for a pattern mismatch. getUser gets the general
  // text, with the field's own name as its label.
  it.each([
    [
      'a change cursor with NUL',
      '/user-room-access?since=c1%00',
      '"since" doit être une valeur "until" rendue par une liste précédente',
    ],
    [
      'a change cursor of another form',
      '/user-room-access?since=yesterday',
      '"since" doit être une valeur "until" rendue par une liste précédente',
    ],
    [
      "a report's day with NUL",
      `/reports/occupancy?from=${TODAY}%00&to=${TODAY}`,
      'Les dates "from" et "to" doivent être au format AAAA-MM-JJ',
    ],
    [
      'an embedding flag with NUL',
      '/room-manager?getUser=true%00',
      'Le champ getUser contient un caractère non autorisé',
    ],
  ])('is refused with 422 for %s', async (_case, url, message) => {
    const res = await api.get(url, tokens.admin);
    expect([res.statusCode, res.json()]).toEqual([422, { message }]);
  });
});

describe('a form', () => {
  it('gets one 422 with the problems of its fields and those only its handler sees', async () => {
    // The NUL in the name is found by the validator, which holds the problem instead of answering;
    // the capacity of 0 is added later, so both arrive in one list, the held one first.
    const res = await api.post(
      '/salles',
      { name: 'Labo\u0000', capacity: '0', opened_at: '08:00', closed_at: '09:00' },
      tokens.admin,
    );
    expect([res.statusCode, res.json()]).toEqual([
      422,
      {
        message: [
          'Le champ nom contient un caractère non autorisé',
          'La capacité doit être un nombre entier supérieur à 0',
        ],
      },
    ]);
  });

  it('is refused by role before it is read', async () => {
    // The blank name is a problem too, but a body's problems wait for its reader, so the role's
    // 403 is what the student gets.
    const res = await api.post('/salles', { name: '' }, tokens.etudiant);
    expect(res.statusCode).toBe(403);
  });
});

describe('a laboratory without a held request', () => {
  it('takes a lower capacity and new hours', async () => {
    const lab = await api.post(
      '/salles',
      { name: 'Labo vide', capacity: '10', opened_at: '08:00', closed_at: '18:00' },
      tokens.admin,
    );
    expect(lab.statusCode).toBe(201);
    const uuid = lab.json().uuid as string;
    // A day with an opening and no request.
    const users = (await api.get('/users', tokens.admin)).json().data as Record<string, string>[];
    const agent = users.find((u) => u.email === 'agent@oskaro.test')!;
    // Parsed without an offset, the day is local midnight, and addDays and formatDate work in
    // local time too: 2030-03-04 gives 2030-03-06 in the machine's zone.
    const date = formatDate(addDays(new Date(`${TODAY}T00:00:00`), 2));
    const opening = await api.post(
      '/room-manager',
      { room_uuid: uuid, user_uuid: agent.uuid, date },
      tokens.admin,
    );
    expect(opening.statusCode).toBe(201);
    // Both edits hit the same laboratory in turn, each sending only the fields it changes.
    // Capacity goes out as the text "3" and must come back as the number 3.
    for (const [change, expected] of [
      [{ capacity: '3' }, { capacity: 3 }],
      [
        { opened_at: '09:00', closed_at: '17:00' },
        { opened_at: '09:00', closed_at: '17:00' },
      ],
    ] as const) {
      const res = await api.app.inject({
        method: 'PATCH',
        url: `${API_PREFIX}/salles/${uuid}`,
        headers: {
          authorization: `Bearer ${tokens.admin}`,
          'content-type': 'application/x-www-form-urlencoded',
        },
        payload: new URLSearchParams(change).toString(),
      });
      expect([res.statusCode, res.json()]).toMatchObject([200, expected]);
    }
  });
});

describe('the check of answers against their routes', () => {
  const app = Fastify();
  for (const shared of SHARED_SCHEMAS) app.addSchema(shared);
  // Plain JSON.stringify lets the wrong body through unchanged; Fastify's own serializer follows
  // the response schema and could alter or reject it before the check sees it.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  app.addHook('onSend', async (request) => noteAnswer(request));
  const schema = {
    response: { 200: Type.Object({ data: Type.Array(Type.Ref('Salle')) }) },
  };
  app.get('/lab', { schema }, async (request, reply): Promise<unknown> => {
    const shape = (request.query as { shape?: string }).shape;
    // The cast lets code() take any number, so the route can answer a status its schema leaves
    // out.
    if (shape === 'refused')
      return (reply as { code(n: number): typeof reply }).code(403).send({ message: 'Non' });
    if (shape === 'wrong') return { data: [{ id: 'one' }] };
    return { data: [] };
  });
  afterAll(() => app.close());

  it.each([
    ['as declared', '', null],
    ['outside its schema', '?shape=wrong', 'GET /lab answered 200 with a body outside its schema'],
    [
      'of a status it does not declare',
      '?shape=refused',
      'GET /lab answered 403, which it does not declare',
    ],
  ])('finds an answer %s', async (_case, query, problem) => {
    // This app's inject is not wrapped by startApi, so a problem is returned by answerProblem here
    // instead of being thrown.
    const res = await app.inject({ method: 'GET', url: `/lab${query}` });
    const found = answerProblem(res);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
});
