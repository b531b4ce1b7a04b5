/*
 * Drives the API with injected requests to check how the sign-in and registration limits count
 * when requests arrive together, and which client address they count against. Each test first
 * calls withLimits, which starts an app and stores it in the shared `api` variable; signIn and
 * register read that variable, so they fail if called earlier. Bursts go out through Promise.all
 * and come back as a count per status. Time windows are ended by moving the app's clock forward,
 * not by waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../db/open.js';
import { DEMO_PASSWORD, freshDatabase, startApi, type TestApi } from '../test-helper.js';
import type { Settings } from '../settings.js';
import { MAX_LIVE_TOKENS } from './tokens.js';

let api: TestApi | undefined;
let other: DatabaseHandle | undefined;
// Resetting both variables keeps a test that fails before its own start from closing the previous
// test's app again.
afterEach(async () => {
  await api?.app.close();
  await other?.close();
  api = other = undefined;
});

const LOGIN = '/oskaro_api/public/api/users/login';
/**
 * Calls share one remote address unless told otherwise, so they add up in the same address count.
 * The forwarding header is left out altogether when no value is given. The body is form-encoded
 * because the API answers JSON with 415.
 */
const signIn = (
  email: string,
  password: string,
  { remoteAddress = '192.0.2.10', forwarded }: { remoteAddress?: string; forwarded?: string } = {},
) =>
  api!.app.inject({
    method: 'POST',
    url: LOGIN,
    remoteAddress,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(forwarded ? { 'x-forwarded-for': forwarded } : {}),
    },
    payload: new URLSearchParams({ email, password }).toString(),
  });

/**
 * [401, 429, 429] gives { 401: 1, 429: 2 }. A status that never came has no key, so comparing the
 * whole object also rules out unexpected statuses.
 */
const tally = (statuses: number[]) =>
  statuses.reduce<Record<number, number>>((t, s) => ({ ...t, [s]: (t[s] ?? 0) + 1 }), {});

/**
 * The given settings are spread last, so a test can override either default.
 */
async function withLimits(settings: Partial<Settings>) {
  api = await startApi({ loginRateLimit: 20, loginAddressLimit: 100, ...settings });
}

describe('sign-in limits under bursts', () => {
  it('checks at most the address limit of 1 000 failures sent at once', async () => {
    await withLimits({});
    // A different email per attempt keeps the account limit of 20 out of play; only the shared
    // address can reach its limit.
    const answers = await Promise.all(
      Array.from({ length: 1000 }, (_, i) => signIn(`ghost${i}@oskaro.test`, 'wrong')),
    );
    const counts = tally(answers.map((a) => a.statusCode));
    // Every 401 is a password checked; the rest were refused before any check.
    expect(counts).toEqual({ 401: 100, 429: 900 });
    expect((await signIn('admin@oskaro.test', DEMO_PASSWORD)).statusCode).toBe(429);
  }, 60_000);

  it('refuses the right password among 200 parallel guesses once the account is blocked, until the window ends', async () => {
    await withLimits({});
    // All 200 guesses name one account, so its limit of 20 is met well before the address limit of
    // 100.
    const guesses = Array.from({ length: 200 }, (_, i) =>
      i === 150 ? DEMO_PASSWORD : `guess-${i}`,
    );
    const answers = await Promise.all(guesses.map((g) => signIn('admin@oskaro.test', g)));
    const counts = tally(answers.map((a) => a.statusCode));
    // At most 20 are checked; the right one may be among them, but nothing past the limit is.
    expect((counts[401] ?? 0) + (counts[200] ?? 0)).toBe(20);
    expect(counts[429]).toBe(180);
    const right = await signIn('admin@oskaro.test', DEMO_PASSWORD);
    expect(right.statusCode).toBe(429);
    expect(Number(right.headers['retry-after'])).toBeGreaterThan(0);
    // 61 seconds, just past the one-minute window.
    api!.clock.now = new Date(api!.clock.now.getTime() + 61_000);
    expect((await signIn('admin@oskaro.test', DEMO_PASSWORD)).statusCode).toBe(200);
  }, 60_000);

  it('keeps the cap on live tokens under 40 parallel sign-ins of one account', async () => {
    const location = await freshDatabase();
    // The account limit is raised so that none of the 40 sign-ins is refused; the address limit
    // stays at 100, still above 40.
    await withLimits({ ...location, loginRateLimit: 1000 });
    other = await openDatabase(location);
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => signIn('agent@oskaro.test', DEMO_PASSWORD)),
    );
    expect(answers.every((a) => a.statusCode === 200)).toBe(true);
    const live = await other.db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('users.email', '=', 'agent@oskaro.test')
      .executeTakeFirstOrThrow();
    // An exact match also fails if too many tokens are dropped. Raising the cap above 40 calls for
    // more sign-ins here.
    expect(Number(live.n)).toBe(MAX_LIVE_TOKENS);
  }, 60_000);
});

describe('the client address behind a proxy', () => {
  const failFrom = (client: string, times: number) =>
    Promise.all(
      Array.from({ length: times }, (_, i) =>
        signIn(`ghost${i}@oskaro.test`, 'wrong', { remoteAddress: '10.0.0.2', forwarded: client }),
      ),
    );

  it('counts each client named by a trusted proxy on its own', async () => {
    await withLimits({ loginAddressLimit: 3, trustProxy: ['10.0.0.0/8'] });
    expect(tally((await failFrom('198.51.100.1', 3)).map((a) => a.statusCode))).toEqual({
      401: 3,
    });
    const blocked = await signIn('admin@oskaro.test', DEMO_PASSWORD, {
      remoteAddress: '10.0.0.2',
      forwarded: '198.51.100.1',
    });
    expect(blocked.statusCode).toBe(429);
    // Another client behind the same proxy signs in.
    const admin = await signIn('admin@oskaro.test', DEMO_PASSWORD, {
      remoteAddress: '10.0.0.2',
      forwarded: '198.51.100.2',
    });
    expect(admin.statusCode).toBe(200);
  });

  it.each<[string, Partial<Settings>, string]>([
    ['trusts nobody by default', {}, '192.0.2.10'],
    ['trusts no proxy outside the list', { trustProxy: ['10.0.0.0/8'] }, '192.0.2.10'],
    ['takes the nearest hop when trusted', { trustProxy: 1 }, '192.0.2.10'],
  ])('%s: a named address does not escape the count', async (_case, settings) => {
    await withLimits({ loginAddressLimit: 2, ...settings });
    // Each attempt names a new client address; the proxy (when trusted) is 192.0.2.10 itself,
    // and the header is what the attacker sent, behind it.
    for (let i = 0; i < 2; i++) {
      const res = await signIn(`ghost${i}@oskaro.test`, 'wrong', {
        forwarded: `203.0.113.${i}, 192.0.2.10`,
      });
      expect(res.statusCode).toBe(401);
    }
    const res = await signIn('ghost@oskaro.test', 'wrong', {
      forwarded: '203.0.113.99, 192.0.2.10',
    });
    expect(res.statusCode).toBe(429);
  });
});

describe('registrations per address', () => {
  // Without a token the header reads "Bearer null", which the server takes as no session. The
  // email joins index and address, so no two calls collide on it.
  const register = (i: number, remoteAddress: string, token?: string) =>
    api!.app.inject({
      method: 'POST',
      url: '/oskaro_api/public/api/users',
      remoteAddress,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: `Bearer ${token ?? 'null'}`,
      },
      payload: new URLSearchParams({
        name: `Jetable ${i}`,
        phone: '0102',
        role: 'Etudiant',
        email: `jetable${i}-${remoteAddress}@univ.test`,
        password: 'secret-123',
      }).toString(),
    });

  it('takes the limit from one address in an hour, at once or not, and no more', async () => {
    await withLimits({ registerAddressLimit: 5 });
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => register(i, '192.0.2.20')),
    );
    expect(tally(answers.map((a) => a.statusCode))).toEqual({ 201: 5, 429: 7 });
    const refused = answers.find((a) => a.statusCode === 429)!;
    expect(refused.json().message).toBe(
      'Trop de comptes créés depuis cette adresse, veuillez réessayer plus tard',
    );
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(60);
    // Another address, and an administrator anywhere, are not held back.
    expect((await register(100, '192.0.2.21')).statusCode).toBe(201);
    const admin = await api!.login('admin@oskaro.test');
    expect((await register(101, '192.0.2.20', admin)).statusCode).toBe(201);
    // 3,601 seconds, one past the hour, frees the address that was full.
    api!.clock.now = new Date(api!.clock.now.getTime() + 3_601_000);
    expect((await register(102, '192.0.2.20')).statusCode).toBe(201);
  });
});
