/*
 * Drives the HTTP API with hostile or malformed input and checks the exact status and message of
 * each answer. The cases run from text that must be stored unchanged, through identifiers,
 * characters, numbers and lengths that must be refused, to bodies that cannot be decoded at all.
 * Each test gets its own started server and signed-in tokens from the hooks, then posts form
 * fields through the helper, or raw payloads where the bytes or the content type matter. Where a
 * write must have left data alone or stored nothing, the lists are read back afterwards.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoTokens, startApi, TODAY, type TestApi } from './test-helper.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let api: TestApi;
let tokens: Awaited<ReturnType<typeof demoTokens>>;
let agent: Json;
// The order matters: tokens come from signing in on the server just started, and the agent's
// record is read with the admin one.
beforeEach(async () => {
  api = await startApi();
  tokens = await demoTokens(api);
  agent = (await api.get('/users', tokens.admin))
    .json()
    .data.find((u: { email: string }) => u.email === 'agent@oskaro.test');
});
afterEach(async () => {
  await api.app.close();
});

/**
 * `%00` is three plain characters here, not a NUL. It must survive form encoding as such, since a
 * real NUL would be refused with 422.
 */
const sqlish = `Robert'); DROP TABLE users;-- "quoted" \\ %00 OR 1=1`;
// As long as a name may be, with characters of two, three and four UTF-8 bytes.
const long = 'é'.repeat(100) + '€'.repeat(50) + '🧪'.repeat(50);
/**
 * Every route here must refuse undecodable bytes with the same 400, whatever fields it expects.
 */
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
  // The long text has 100 + 50 + 50 = 200 characters but 250 UTF-16 units, because each 🧪 takes
  // two. It passes only because the bound is checked with `characterCount` once `length` exceeds
  // it.
  it.each([
    ['a SQL fragment with quotes', sqlish],
    ['a text of 200 characters', long],
    ['markup', '<script>alert(1)</script>'],
    ['emoji and combining accents', 'e\u0301tudiant 🧪'],
  ])('in users, laboratories and services: %s', async (_case, text) => {
    // The e-mail is random because it is the one field here that cannot carry the sample text. The
    // password can, so the text goes through that field as well.
    const user = await api.post('/users', {
      name: text,
      phone: text,
      address: text,
      role: 'Etudiant',
      annee_academique: text,
      email: `${randomUUID()}@univ.test`,
      password: text,
    });
    expect(user.statusCode).toBe(201);
    // An exact match also rules out escaping the markup or normalising `e` plus U+0301 into a
    // single `é`.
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

    // Reading the lists back proves what was stored, which the creation answers alone would not.
    // The service's embedded room must carry the text too, as it was attached to the laboratory
    // created above.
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
  // The table is built while tests are collected, before `beforeEach` has run, so `agent` has no
  // value yet and `?.` keeps its row from throwing.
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
      404,
    ],
    ['a service', '/services', { name: 'x', salles_id: '1; DROP TABLE services' }, 422],
  ])('%s', async (_case, url, fields, status) => {
    // Sent as admin, so that the expected status comes from the values and not from missing
    // rights.
    const res = await api.post(url, fields, tokens.admin);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBeDefined();
    // The lists must still answer with at least the demo rows, which a dropped or emptied table
    // could not do.
    expect((await api.get('/salles', tokens.admin)).json().data.length).toBeGreaterThanOrEqual(3);
    expect((await api.get('/users', tokens.admin)).json().data.length).toBeGreaterThanOrEqual(5);
  });

  it('ignores a query that is not the expected one', async () => {
    // `embeddingOf` accepts only the exact string `true`, so `true'--` embeds no user and
    // `getRoom[]` asks for no room. The request still succeeds as a plain list.
    const res = await api.get("/room-manager?getUser=true'--&getRoom[]=1", tokens.admin);
    expect(res.statusCode).toBe(200);
    expect(res.json().data[0]).not.toHaveProperty('user');
    expect(res.json().data[0].services).toEqual(expect.any(Array));
  });
});

describe('text no column can keep and numbers no column holds get 422, never reach the database', () => {
  // Valid base records: each row spoils one field, so the expected message can be traced to that
  // field.
  const lab = { name: 'Labo', capacity: '3', opened_at: '08:00', closed_at: '09:00' };
  const student = { name: 'Nadia', phone: '0102', role: 'Etudiant', password: 'secret-123' };
  const refusal = (reason: string) => ({ data: '[{"uuid":"x"}]', reason });
  it.each([
    [
      'NUL in a user name',
      '/users',
      { ...student, email: 'n@u.test', name: 'Na\u0000dia' },
      'Le champ nom contient un caractère non autorisé',
    ],
    [
      'NUL in an e-mail at sign-in',
      '/users/login',
      { email: 'a\u0000@b.c', password: 'x' },
      'Le champ e-mail contient un caractère non autorisé',
    ],
    [
      'NUL in a laboratory name',
      '/salles',
      { ...lab, name: 'Labo\u0000' },
      'Le champ nom contient un caractère non autorisé',
    ],
    [
      'NUL in a refusal reason',
      '/user-room-access/reject',
      refusal('non\u0000'),
      'Le champ motif contient un caractère non autorisé',
    ],
    [
      'NUL in a date',
      '/room-manager',
      { room_uuid: 'x', user_uuid: 'y', date: '2030-03-05\u0000' },
      'Le champ date contient un caractère non autorisé',
    ],
    [
      'a capacity above 2^31 - 1',
      '/salles',
      { ...lab, capacity: '2147483648' },
      'La capacité est trop grande',
    ],
    [
      'a laboratory id above 2^31 - 1',
      '/services',
      { name: 'S', salles_id: '2147483648' },
      "Ce labo n'existe pas",
    ],
  ])('%s', async (_case, url, fields, message) => {
    const res = await api.post(url, fields, tokens.admin);
    expect(res.statusCode).toBe(422);
    // The message may be a single string or a list of problems; `flat()` turns both into a list.
    // Other fields of the same row may fail as well, so only the presence of the message is
    // checked.
    expect([res.json().message].flat()).toContain(message);
  });

  // 2147483647 equals `COLUMN_INT_MAX`, which is itself allowed; the row above with 2147483648 is
  // one past it.
  it('takes the largest capacity a column holds', async () => {
    const res = await api.post('/salles', { ...lab, capacity: '2147483647' }, tokens.admin);
    expect(res.statusCode).toBe(201);
    expect(res.json().capacity).toBe(2147483647);
  });
});

describe('every text field has a bound', () => {
  // A function, so that each call makes a new e-mail and the second post of a test cannot fail as
  // a duplicate of the first.
  const student = () => ({
    name: 'Nadia',
    phone: '0102030405',
    role: 'Etudiant',
    email: `${randomUUID()}@univ.test`,
    password: 'secret-123',
  });
  const lab = { name: 'Labo', capacity: '3', opened_at: '08:00', closed_at: '09:00' };
  // `text(200)` is 199 `é` and one 🧪: 200 characters but 201 UTF-16 units. A bound checked on
  // `length` alone would wrongly refuse it.
  const text = (length: number) => 'é'.repeat(length - 1) + '🧪';
  const email = (length: number) => `${randomUUID()}${'n'.repeat(length - 46)}@univ.test`;
  // The services row relies on a laboratory with id 1 being present at start.
  it.each([
    ['/users', 'name', 'nom', 200, (n: number) => ({ ...student(), name: text(n) })],
    ['/users', 'phone', 'contact', 200, (n: number) => ({ ...student(), phone: text(n) })],
    ['/users', 'email', 'e-mail', 200, (n: number) => ({ ...student(), email: email(n) })],
    ['/users', 'address', 'adresse', 2000, (n: number) => ({ ...student(), address: text(n) })],
    [
      '/users',
      'password',
      'mot de passe',
      200,
      (n: number) => ({ ...student(), password: text(n) }),
    ],
    ['/salles', 'name', 'nom', 200, (n: number) => ({ ...lab, name: text(n) })],
    [
      '/services',
      'description',
      'description',
      2000,
      (n: number) => ({ name: 'S', description: text(n), salles_id: '1' }),
    ],
  ])('%s %s: at its bound taken, one more refused', async (url, _field, label, max, fields) => {
    const taken = await api.post(url, fields(max), tokens.admin);
    expect(taken.statusCode).toBe(201);
    const refused = await api.post(url, fields(max + 1), tokens.admin);
    expect(refused.statusCode).toBe(422);
    expect(refused.json().message).toBe(`Le champ ${label} ne doit pas dépasser ${max} caractères`);
  });

  // The first body fits the size limit and fails on the field's bound with 422. The second exceeds
  // the limit and gets 413 whatever its fields hold.
  it.each([
    ['a 100 000-character name', 'a'.repeat(100_000), 422],
    ['a 1 MB name', 'a'.repeat(1_000_000), 413],
  ])('refuses %s at registration and stores nothing', async (_case, name, status) => {
    // The fixed address replaces the random one so that it can be looked for in the list below.
    const res = await api.post('/users', { ...student(), email: 'big@univ.test', name });
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toEqual(expect.any(String));
    const emails = (await api.get('/users', tokens.admin)).json().data.map((u: Json) => u.email);
    expect(emails).not.toContain('big@univ.test');
  });

  it('bounds the sign-in fields too', async () => {
    // 422 and not 401: the bound is checked before the credentials are judged.
    const res = await api.post('/users/login', { email: email(201), password: 'x' });
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toBe('Le champ e-mail ne doit pas dépasser 200 caractères');
  });
});

describe('malformed bodies get a 4xx, never a 500', () => {
  it.each(postRoutes)('bytes that are not UTF-8 on %s', async (url) => {
    // 0xff and 0xfe occur nowhere in UTF-8, and 0xc3 opens a two-byte sequence that the following
    // `&` cannot complete.
    const raw = Buffer.concat([
      Buffer.from('name=abc&email='),
      Buffer.from([0xff, 0xfe, 0xc3]),
      Buffer.from('&phone=1'),
    ]);
    const res = await api.postRaw(url, raw, tokens.admin);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toEqual(expect.any(String));
  });

  it.each([
    'APPLICATION/X-WWW-FORM-URLENCODED',
    'Application/X-Www-Form-Urlencoded; Charset=UTF-8',
    'application/x-www-form-urlencoded;charset=utf-8',
    'text/plain',
    'TEXT/PLAIN; charset=utf-8',
  ])('bytes that are not UTF-8 under the type %s', async (contentType) => {
    // `inject` is called directly to set the content type, whose case and charset must not let bad
    // bytes through. 0xe9 opens a three-byte sequence in UTF-8, and the `&` after it breaks it.
    const res = await api.app.inject({
      method: 'POST',
      url: '/oskaro_api/public/api/users',
      headers: { 'content-type': contentType },
      payload: Buffer.concat([
        Buffer.from('name=ab'),
        Buffer.from([0xe9]),
        Buffer.from('&phone=1'),
      ]),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe("Le corps de la requête n'est pas un texte UTF-8 valide");
  });

  it.each(postRoutes)('an escape that decodes to no UTF-8 text on %s', async (url) => {
    // These bytes are all ASCII, so `utf8Guard` lets them pass; it is `decodeURIComponent` in
    // `parseForm` that throws on `%FF`, which becomes the 400.
    const res = await api.postRaw(url, 'name=%FF%FE&email=%E9t%', tokens.admin);
    expect(res.statusCode).toBe(400);
  });

  // JSON gets 415 even when it does not parse, so the type is refused before the content matters.
  // `text/plain` is let in and fails on its fields instead. The prototype keys are harmless extras
  // because `parseForm` fills an object without a prototype, so the registration goes through.
  it.each([
    [
      'a JSON body whose fields are objects',
      '{"name":{"$gt":""},"phone":["1"]}',
      'application/json',
      415,
    ],
    ['a JSON body that does not parse', '{"name":', 'application/json', 415],
    ['a JSON body under an upper-case type', '{"name":"x"}', 'Application/JSON', 415],
    ['a JSON body with a charset', '{"name":"x"}', 'application/json; charset=utf-8', 415],
    ['a plain-text body', 'name=x', 'text/plain', 422],
    ['an unknown content type', '<name>x</name>', 'application/xml', 415],
    [
      'prototype keys',
      '__proto__=x&constructor=y&name=z&phone=1&email=proto%40univ.test&password=secret-123',
      'application/x-www-form-urlencoded',
      201,
    ],
    [
      'a body over the size limit',
      `name=${'a'.repeat(300_000)}&phone=1`,
      'application/x-www-form-urlencoded',
      413,
    ],
  ])('%s', async (_case, payload, contentType, status) => {
    // `Bearer null` is no valid token, yet registration must not be refused for it, as the 201 row
    // shows.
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
    // `parseForm` keeps a field's first value, so the later `role=Admin` is dropped and the
    // account stays `Etudiant`.
    const res = await api.postRaw(
      '/users',
      'name=first&name=second&phone=1&role=Etudiant&role=Admin&email=first%40univ.test&password=secret-123',
    );
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({ name: 'first', role: 'Etudiant' });
  });
});
