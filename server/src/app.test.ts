/*
 * Exercises the assembled server end to end: the static app, its security and cache headers,
 * compression, JSON refusals, the log and the demo seed. Apart from the last test, which listens
 * on a real port, requests go through Fastify's inject, so no socket is opened. A test usually
 * starts a server with its own settings, keeps it in the shared `api` variable and reads status,
 * headers and body from the answers. A hook closes that server after the test, whether or not its
 * assertions held.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API_PREFIX } from './api-prefix.js';
import { buildApp, serverLogger } from './app.js';
import { logPath } from './log.js';
import {
  DEMO_PASSWORD,
  freshDatabase,
  startApi,
  testSettings,
  type TestApi,
} from './test-helper.js';

let api: TestApi | undefined;
// The optional chaining covers tests that never fill `api`, such as the logPath table. Clearing
// the variable keeps the next run of this hook from closing the same server again.
afterEach(async () => {
  await api?.app.close();
  api = undefined;
});

describe('serving the app', () => {
  it('serves index.html at "/" with a strict content security policy', async () => {
    api = await startApi({ demo: false });
    const res = await api.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>Oskaro</title>');
    const csp = String(res.headers['content-security-policy']);
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "worker-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data:",
      "font-src 'self' data:",
      "connect-src 'self'",
      "manifest-src 'self'",
      "frame-ancestors 'none'",
    ]) {
      expect(csp).toContain(directive);
    }
    // `[^;]*` stops at the end of the script-src directive, so the 'unsafe-inline' that style-src
    // is allowed does not count as a match.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    [
      'a client route asked by a browser',
      '/acces/demandes',
      'text/html,application/xhtml+xml',
      200,
      'text/html',
    ],
    [
      'an unknown API route',
      '/oskaro_api/public/api/nothing',
      'text/html',
      404,
      'application/json',
    ],
    ['a missing file asked by a script', '/missing.js', '*/*', 404, 'application/json'],
  ])('answers %s', async (_case, url, accept, status, type) => {
    api = await startApi({ demo: false });
    const res = await api.app.inject({ method: 'GET', url, headers: { accept } });
    expect(res.statusCode).toBe(status);
    expect(String(res.headers['content-type'])).toContain(type);
    // Just the 404 rows answer JSON; parsing the HTML of the 200 row would throw.
    if (status === 404) expect(res.json().message).toEqual(expect.any(String));
  });

  // The first two names stay the same from one build to the next, so a browser must ask again
  // before reusing them. A name that changes with its content can be kept for good.
  it.each([
    ['/sw.js', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/assets/main-abc123.js', 'immutable'],
  ])('sends %s with a cache policy of %s', async (url, policy) => {
    api = await startApi({ demo: false });
    const res = await api.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(String(res.headers['cache-control'])).toContain(policy);
  });

  it('sends the pre-compressed copy of an asset to a browser that accepts it', async () => {
    const appDir = testSettings().appDir;
    const script = 'console.log("Oskaro");'.repeat(100);
    // Both copies are written before the server starts on this same directory. They hold the same
    // script, so either answer can be compared with `script`.
    fs.writeFileSync(path.join(appDir, 'assets', 'big-def456.js'), script);
    fs.writeFileSync(
      path.join(appDir, 'assets', 'big-def456.js.br'),
      zlib.brotliCompressSync(script),
    );
    api = await startApi({ demo: false, appDir });
    const url = '/assets/big-def456.js';

    const compressed = await api.app.inject({
      method: 'GET',
      url,
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(compressed.headers['content-encoding']).toBe('br');
    expect(String(compressed.headers['content-type'])).toContain('javascript');
    expect(String(compressed.headers['cache-control'])).toContain('immutable');
    // Without Vary, a cache could hand the brotli bytes to a client that asked for the plain file.
    expect(String(compressed.headers.vary)).toMatch(/accept-encoding/i);
    // rawPayload is the untouched buffer; `body` is decoded to text, which would damage compressed
    // bytes.
    expect(zlib.brotliDecompressSync(compressed.rawPayload).toString()).toBe(script);

    const plain = await api.app.inject({
      method: 'GET',
      url,
      headers: { 'accept-encoding': 'identity' },
    });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(script);
  });

  it('keeps API answers out of every cache', async () => {
    api = await startApi();
    const token = await api.login('etudiant@oskaro.test');
    // Asked with and without a token, because the hook that sets the header goes by the URL prefix
    // and not by the outcome.
    expect((await api.get('/salles', token)).headers['cache-control']).toBe('no-store');
    expect((await api.get('/salles')).headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ])('compresses a list answer with %s for a client that accepts it', async (encoding, unpack) => {
    api = await startApi();
    const token = await api.login('admin@oskaro.test');
    const res = await api.app.inject({
      method: 'GET',
      url: `${API_PREFIX}/users`,
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': encoding },
    });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe('no-store');
    const plain = await api.get('/users', token);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // The cursor each answer carries is the database's state at its moment.
    expect(JSON.parse(unpack(res.rawPayload).toString()).data).toEqual(plain.json().data);
  });

  // These refusals leave at different stages. The undecodable path is answered by frameworkErrors,
  // which sets the header itself; the others rely on the onSend hook. The 413 and 415 rows send no
  // token and still do not get 401, since Fastify parses the body before the preValidation hook
  // looks for a session. The large body is 300,005 bytes against a limit of 256 * 1024 = 262,144.
  it.each([
    ['an unknown route', 'GET', '/oskaro_api/public/api/nothing', {}, '', 404],
    ['a method no route takes', 'DELETE', '/oskaro_api/public/api/salles', {}, '', 404],
    ['a path that does not decode', 'GET', '/oskaro_api/public/api/users/%E0%A4%A', {}, '', 400],
    [
      'a JSON body',
      'POST',
      '/oskaro_api/public/api/salles',
      { 'content-type': 'application/json' },
      '{}',
      415,
    ],
    [
      'a body over the limit',
      'POST',
      '/oskaro_api/public/api/users',
      { 'content-type': 'application/x-www-form-urlencoded' },
      `name=${'a'.repeat(300_000)}`,
      413,
    ],
  ] as const)(
    'keeps %s out of every cache too',
    async (_case, method, url, headers, payload, status) => {
      api = await startApi({ demo: false });
      // Asking for text/html shows that an API refusal stays JSON even for a browser; an HTML page
      // would make res.json() below throw.
      const res = await api.app.inject({
        method,
        url,
        headers: { accept: 'text/html', ...headers },
        payload,
      });
      expect(res.statusCode).toBe(status);
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.json().message).toEqual(expect.any(String));
    },
  );

  // Three ways to fail decoding: an escape cut short, one that is not hexadecimal, and a
  // well-formed escape whose byte is not valid UTF-8. The last lies outside the API prefix and
  // must get the same answer.
  it.each(['/oskaro_api/public/api/users/%E0%A4%A', '/oskaro_api/public/api/salles%zz', '/%C0'])(
    'answers a path that does not decode, %s, with a French JSON 400',
    async (url) => {
      api = await startApi({ demo: false });
      const res = await api.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(400);
      expect(String(res.headers['content-type'])).toContain('application/json');
      expect(res.json()).toEqual({ message: 'Adresse invalide' });
    },
  );

  it('still answers the API when the app has not been built', async () => {
    api = await startApi({ appDir: path.join(os.tmpdir(), 'oskaro-no-such-dir') });
    expect(
      (await api.app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } }))
        .statusCode,
    ).toBe(404);
    expect(
      (await api.post('/users/login', { email: 'admin@oskaro.test', password: DEMO_PASSWORD }))
        .statusCode,
    ).toBe(200);
  });
});

describe('errors', () => {
  it('never reveal the inner message of a failure', async () => {
    // The route below has to be added before the first inject, which makes the app ready; Fastify
    // refuses new routes after that.
    const app = await buildApp(testSettings({ demo: false, ...(await freshDatabase()) }));
    app.get('/oskaro_api/public/api/boom', async () => {
      throw new Error('SQLITE_CORRUPT at /secret/path');
    });
    const res = await app.inject({ method: 'GET', url: '/oskaro_api/public/api/boom' });
    expect(res.statusCode).toBe(500);
    expect(res.json().message).toEqual(expect.any(String));
    expect(res.body).not.toContain('SQLITE');
    // This app is not held in `api`, so the shared hook would not close it.
    await app.close();
  });
});

describe('the log', () => {
  let log: string;
  const stream = new Writable({
    write(chunk, _encoding, done) {
      log += String(chunk);
      done();
    },
  });
  beforeEach(() => {
    log = '';
  });

  it('holds no password, token or hash', async () => {
    // Spreading serverLogger keeps the redaction and serializers of a running server, while the
    // trace level lets through as many lines as possible for the search below.
    api = await startApi({}, { logger: { ...serverLogger, level: 'trace', stream } });
    const token = await api.login('admin@oskaro.test');
    await api.get('/users', token);
    await api.post('/users', {
      name: 'N',
      phone: '1',
      email: 'n@x.test',
      password: 'very-secret-pw',
    });
    // Proves that the stream received the request lines; on an empty log the checks below would
    // pass without testing anything.
    expect(log).toContain('POST /oskaro_api/public/api/users/login 200');
    for (const secret of [DEMO_PASSWORD, token, 'very-secret-pw', 'scrypt$'])
      expect(log).not.toContain(secret);
  });

  it('keeps the query names but none of their values', async () => {
    api = await startApi({}, { logger: { ...serverLogger, stream } });
    // Pass%77ord is "Password" with its w escaped: the name is logged as it was sent, not decoded.
    // No session token goes with the request, hence the 401 in the expected line.
    await api.get(
      '/room-manager?getUser=true&token=tok-1&access_token=tok-2&API_KEY=tok-3&Pass%77ord=tok-4&getRoom=',
    );
    expect(log).toContain(
      '"msg":"GET /oskaro_api/public/api/room-manager?getUser&token&access_token&API_KEY&Pass%77ord&getRoom 401',
    );
    // The harmless value "true" must be gone too: values are dropped whatever their parameter is
    // called.
    expect(log).not.toMatch(/tok-\d|true/);
  });

  it('writes one line per request, a refusal with what it told the caller', async () => {
    api = await startApi({}, { logger: { ...serverLogger, stream } });
    const token = await api.login('admin@oskaro.test');
    // Drops what the start and the login wrote, so that the count below covers two requests.
    log = '';
    await api.get('/salles', token);
    await api.post(
      '/salles',
      { name: 'Labo de Chimie', capacity: '3', opened_at: '08:00', closed_at: '09:00' },
      token,
    );
    // The log holds one JSON object per line; trim removes the last newline, which would otherwise
    // leave an empty string that JSON.parse rejects.
    const lines = log
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatchObject({
      level: 30,
      method: 'GET',
      path: '/oskaro_api/public/api/salles',
      status: 200,
      msg: expect.stringMatching(/^GET \/oskaro_api\/public\/api\/salles 200 \d+ ms$/),
    });
    // The name is already taken by a demo lab, so the request is refused. Level 40 is pino's warn,
    // where the successful request above was logged at 30, info.
    expect(lines[1]).toMatchObject({
      level: 40,
      status: 422,
      refusal: 'Un labo porte déjà ce nom : « Labo de Chimie »',
      msg: expect.stringMatching(
        /^POST \/oskaro_api\/public\/api\/salles 422 \d+ ms : Un labo porte/,
      ),
    });
  });

  // A piece without "=" is dropped whole, since it could itself be a value, and so is one with an
  // empty name. A name that does not decode, like %zz, is kept as written.
  it.each([
    ['/a', '/a'],
    ['/a?', '/a'],
    ['/a?eyJhbGciOiJIUzI1NiJ9', '/a'],
    ['/a?x=1&token=&y=%zz&%zz=2', '/a?x&token&y&%zz'],
    ['/a?session_id=9&sort=name&=v', '/a?session_id&sort'],
  ])('logs %s as %s', (url, logged) => {
    expect(logPath(url)).toBe(logged);
  });
});

describe('demo data', () => {
  it('is seeded into a new database only', async () => {
    const database = await freshDatabase();
    api = await startApi(database);
    const admin = await api.login('admin@oskaro.test');
    await api.post(
      '/salles',
      { name: 'Ajoutée', capacity: '2', opened_at: '08:00', closed_at: '10:00' },
      admin,
    );
    // Closes the first server, and its database with it, before a second one opens the same
    // database.
    await api.app.close();

    // seedDemo runs for a new database only, so this other password is not applied to the existing
    // accounts.
    api = await startApi({ ...database, demoPassword: 'another-password' });
    const again = await api.login('admin@oskaro.test');
    const labs = (await api.get('/salles', again)).json().data;
    expect(labs.map((l: { name: string }) => l.name)).toContain('Ajoutée');
    // Three seeded labs and the one posted above.
    expect(labs).toHaveLength(4);
    expect((await api.get('/users', again)).json().data).toHaveLength(5);
  });

  it('is left out when demo mode is off', async () => {
    api = await startApi({ demo: false });
    const res = await api.post('/users/login', {
      email: 'admin@oskaro.test',
      password: DEMO_PASSWORD,
    });
    expect(res.statusCode).toBe(401);
  });
});

describe('over real HTTP', () => {
  it('signs in with a form body and lists with the bearer token', async () => {
    api = await startApi();
    // Port 0 lets the system pick a free port; listen returns the address with the port it got.
    const base = (await api.app.listen({ port: 0, host: '127.0.0.1' })) + '/oskaro_api/public/api';
    // "Bearer null" is what a client without a session sends. bearerToken reads it as no token, so
    // it must not get the login refused as an expired session.
    const login = await fetch(`${base}/users/login`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        authorization: 'Bearer null',
      },
      body: `email=${encodeURIComponent('etudiant@oskaro.test')}&password=${encodeURIComponent(DEMO_PASSWORD)}`,
    });
    expect(login.status).toBe(200);
    expect(login.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const { token } = (await login.json()) as { token: string };
    const list = await fetch(`${base}/room-manager?getUser=true&getRoom=true`, {
      headers: { accept: 'application/json', authorization: `Bearer ${token}` },
    });
    expect(list.status).toBe(200);
    expect(((await list.json()) as { data: unknown[] }).data.length).toBeGreaterThan(0);
  });
});
