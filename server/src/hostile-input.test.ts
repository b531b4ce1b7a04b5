import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoTokens, startApi, TODAY, type TestApi } from './test-helper.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let api: TestApi;
let tokens: Awaited<ReturnType<typeof demoTokens>>;
let agent: Json;
beforeAll(async () => {
  api = await startApi();
  tokens = await demoTokens(api);
  agent = (await api.get('/users', tokens.admin)).json().data[1];
});
afterAll(async () => {
  await api.app.close();
});

const sqlish = `Robert'); DROP TABLE users;-- "quoted" \\ %00 OR 1=1`;
const long = 'é'.repeat(5000) + 'x'.repeat(5000);
const postRoutes = [
  '/users/login',
  '/users',
  '/salles',
  '/services',
  '/room-manager',
  '/user-room-access',
  '/user-room-access/approve',
];

describe('hostile text is stored literally', () => {
  it.each([
    ['a SQL fragment with quotes', sqlish],
    ['a 10 000-character text', long],
    ['markup', '<script>alert(1)</script>'],
    ['emoji and combining accents', 'e\u0301tudiant 🧪'],
  ])('in users, laboratories and services: %s', async (_case, text) => {
    const user = await api.post('/users', {
      name: text,
      phone: text,
      address: text,
      role: 'Etudiant',
      annee_academique: text,
    });
    expect(user.statusCode).toBe(201);
    expect(user.json()).toMatchObject({
      name: text,
      phone: text,
      address: text,
      annee_academique: text,
    });

    const salle = await api.post(
      '/salles',
      { name: text, capacity: '3', opened_at: '08:00', closed_at: '09:00' },
      tokens.admin,
    );
    expect(salle.statusCode).toBe(201);
    const service = await api.post(
      '/services',
      { name: text, description: text, salles_id: String(salle.json().id) },
      tokens.admin,
    );
    expect(service.statusCode).toBe(201);

    const users = (await api.get('/users', tokens.admin)).json().data as Json[];
    expect(users.find((u) => u.uuid === user.json().uuid)!.name).toBe(text);
    const services = (await api.get('/services', tokens.admin)).json().data as Json[];
    expect(services.find((s) => s.uuid === service.json().uuid)).toMatchObject({
      name: text,
      description: text,
      room: { name: text },
    });
  });
});

describe('hostile identifiers are refused, never run', () => {
  it.each([
    ['sign-in', '/users/login', { email: "' OR '1'='1' --", password: "' OR '1'='1" }, 401],
    [
      'an opening',
      '/room-manager',
      {
        room_uuid: "' OR 1=1 --",
        user_uuid: agent?.uuid ?? '',
        date: `${TODAY}'; DROP TABLE salles;--`,
      },
      422,
    ],
    [
      'a request',
      '/user-room-access',
      {
        user_uuid: "x' OR '1'='1",
        room_uuid: '1; DELETE FROM salles',
        date: TODAY,
        start_time: '10:00',
        end_time: '11:00',
      },
      422,
    ],
    [
      'an approval',
      '/user-room-access/approve',
      { data: `[{"uuid":"' OR 1=1 --"},{"id":"1 OR 1=1"}]` },
      422,
    ],
    ['a service', '/services', { name: 'x', salles_id: '1; DROP TABLE services' }, 422],
  ])('%s', async (_case, url, fields, status) => {
    const res = await api.post(url, fields, tokens.admin);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBeDefined();
    expect((await api.get('/salles', tokens.admin)).json().data.length).toBeGreaterThanOrEqual(3);
    expect((await api.get('/users', tokens.admin)).json().data.length).toBeGreaterThanOrEqual(5);
  });

  it('ignores a query that is not the expected one', async () => {
    const res = await api.get("/room-manager?getUser=true'--&getRoom[]=1", tokens.admin);
    expect(res.statusCode).toBe(200);
    expect(res.json().data[0]).not.toHaveProperty('user');
    expect(res.json().data[0].services).toEqual(expect.any(Array));
  });
});

describe('malformed bodies get a 4xx, never a 500', () => {
  it.each(postRoutes)('bytes that are not UTF-8 on %s', async (url) => {
    const raw = Buffer.concat([
      Buffer.from('name=abc&email='),
      Buffer.from([0xff, 0xfe, 0xc3]),
      Buffer.from('&phone=1'),
    ]);
    const res = await api.postRaw(url, raw, tokens.admin);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toEqual(expect.any(String));
  });

  it.each(postRoutes)('an escape that decodes to no UTF-8 text on %s', async (url) => {
    const res = await api.postRaw(url, 'name=%FF%FE&email=%E9t%', tokens.admin);
    expect(res.statusCode).toBe(400);
  });

  it.each([
    [
      'a JSON body whose fields are objects',
      '{"name":{"$gt":""},"phone":["1"]}',
      'application/json',
      422,
    ],
    ['a JSON body that does not parse', '{"name":', 'application/json', 400],
    ['a plain-text body', 'name=x', 'text/plain', 422],
    ['an unknown content type', '<name>x</name>', 'application/xml', 415],
    [
      'prototype keys',
      '__proto__=x&constructor=y&name=z&phone=1',
      'application/x-www-form-urlencoded',
      201,
    ],
    [
      'a body over the size limit',
      `name=${'a'.repeat(1_100_000)}&phone=1`,
      'application/x-www-form-urlencoded',
      413,
    ],
  ])('%s', async (_case, payload, contentType, status) => {
    const res = await api.app.inject({
      method: 'POST',
      url: '/oskaro_api/public/api/users',
      headers: { 'content-type': contentType, authorization: 'Bearer null' },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBeDefined();
  });

  it('takes the first of repeated fields', async () => {
    const res = await api.postRaw(
      '/users',
      'name=first&name=second&phone=1&role=Etudiant&role=Admin',
    );
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({ name: 'first', role: 'Etudiant' });
  });
});
