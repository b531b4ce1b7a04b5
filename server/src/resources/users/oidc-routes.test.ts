/*
 * Runs the university sign-in end to end: a real API instance, a test OpenID provider and requests
 * injected as a browser would make them. `start` fills the shared `api` and `provider`, so it has
 * to run before the helpers that read `api`, and `afterEach` stops both. A sign-in goes from the
 * start address to the provider, back to the callback, and ends in a fragment holding either a
 * one-time code or an error word. The code is then traded for a session at the login route. Tests
 * of refusal stop that path at a chosen step and often check that the rightful browser or account
 * is left unharmed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../../api-prefix.js';
import type { BuildOptions } from '../../app.js';
import { roleMapping, type Settings } from '../../settings.js';
import { startApi, type TestApi } from '../../test-helper.js';
import { eventually, fastMail, smtpServer } from '../../test-mail.js';
import { FORGOT_ANSWER } from './password-routes.js';
import { signInAtProvider, startProvider, type TestProvider } from '../../../test/oidc-provider.js';
import { MAX_LIVE_FLOWS, mappedRole } from './oidc-routes.js';

const APP = 'http://app.oskaro.test';
/**
 * Has to match the `redirect_uri` that the routes build from `publicUrl` and `API_PREFIX`, since
 * the provider is started with this value.
 */
const CALLBACK = `${APP}${API_PREFIX}/auth/oidc/callback`;

let api: TestApi | undefined;
let provider: TestProvider | undefined;
afterEach(async () => {
  await api?.app.close();
  await provider?.stop();
  api = provider = undefined;
});

/**
 * Overrides are spread last, so passing `oidc` replaces the whole block rather than merging into
 * it.
 */
async function start(overrides: Partial<Settings> = {}, options: BuildOptions = {}) {
  // The provider comes first because its issuer, client id and secret go into the API's settings.
  provider = await startProvider(CALLBACK);
  api = await startApi(
    {
      publicUrl: APP,
      oidc: {
        issuer: provider.issuer,
        clientId: provider.clientId,
        clientSecret: provider.clientSecret,
        label: 'Compte de l’université',
        roleClaim: 'role',
        roles: roleMapping('staff=Agent,student=Etudiant,*=Visiteur')!,
      },
      ...overrides,
    },
    options,
  );
  return api;
}

/** A GET as a browser makes it, sending the cookie it holds, if any. */
const inject = (url: string, cookie?: string) =>
  api!.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });

/** The cookie a start set, as the browser sends it back. */
function cookieOf(res: { headers: Record<string, unknown> }): string {
  // The binding is 32 random bytes in base64url, 256 bits at 6 bits a character, hence exactly 43
  // characters without padding.
  const set = String(res.headers['set-cookie'] ?? '');
  expect(set).toMatch(/^oskaro_sso=[\w-]{43};/);
  // A browser returns only the name=value pair, so the attributes after the first semicolon are
  // dropped.
  return set.split(';')[0];
}

/** A browser's start and its sign-in at the provider, up to the callback it is sent to. */
async function startAt(login: string, cookie?: string) {
  const begin = await inject(`${API_PREFIX}/auth/oidc/start`, cookie);
  expect(begin.statusCode).toBe(302);
  const target = new URL(begin.headers.location as string);
  expect(target.searchParams.get('code_challenge_method')).toBe('S256');
  expect(target.searchParams.get('nonce')).toEqual(expect.any(String));
  const back = await signInAtProvider(target.href, login, APP);
  // The origin is cut off because `inject` is given a path; the query with `code` and `state`
  // stays.
  return { cookie: cookieOf(begin), callback: back.slice(APP.length) };
}

/**
 * Failures redirect with 302 just as successes do, so the fragment is the only thing that tells
 * them apart.
 */
const fragmentOf = async (callback: string, cookie?: string) => {
  const res = await inject(callback, cookie);
  expect(res.statusCode).toBe(302);
  return new URL(res.headers.location as string).hash;
};

/** The whole road of one sign-in, up to the fragment the app is sent back with. */
async function signIn(login: string): Promise<string> {
  const { cookie, callback } = await startAt(login);
  return fragmentOf(callback, cookie);
}

const exchange = (code: string) => api!.post('/users/login', { code });

describe('the university sign-in', () => {
  it('is offered with its label and start, or answers 404 without its settings', async () => {
    // This instance is held in a local variable that `afterEach` does not know, so the test closes
    // it itself.
    const plain = await startApi();
    expect((await plain.get('/auth/oidc')).statusCode).toBe(404);
    await plain.app.close();
    await start();
    expect((await api!.get('/auth/oidc')).json()).toEqual({
      data: { label: 'Compte de l’université', start: `${APP}${API_PREFIX}/auth/oidc/start` },
    });
  });

  it('creates the account with the mapped role once, finds it the next time, and a code serves once', async () => {
    await start();
    const hash = await signIn('staff-awa');
    const code = /^#sso=([\w-]+)$/.exec(hash)![1];
    const res = await exchange(code);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      user: { name: 'Personne staff-awa', email: 'staff-awa@univ.test', role: 'Agent' },
      token: expect.any(String),
      message: 'Connexion effectuée avec succès',
    });
    // Redeeming deletes the code's row, so the second exchange finds nothing to match.
    const replay = await exchange(code);
    expect(replay.statusCode).toBe(401);
    expect(replay.json().message).toBe(
      "Ce code de connexion n'est plus valable : reconnectez-vous",
    );

    // The second sign-in finds the account by issuer and subject together and updates it; the same
    // uuid and a single row with this e-mail show that nothing was inserted.
    const again = /^#sso=([\w-]+)$/.exec(await signIn('staff-awa'))![1];
    const second = await exchange(again);
    expect(second.json().user.uuid).toBe(res.json().user.uuid);
    const accounts = (await api!.get('/users', second.json().token)).json().data;
    expect(
      accounts.filter((u: { email: string }) => u.email === 'staff-awa@univ.test'),
    ).toHaveLength(1);

    // Getting Etudiant rather than Visiteur shows that the claim matched the `student` entry
    // instead of falling through to `*`.
    const student = await exchange(/^#sso=([\w-]+)$/.exec(await signIn('nadia'))![1]);
    expect(student.json().user.role).toBe('Etudiant');
  });

  it('refuses a callback whose state it did not send, and a code past its minute', async () => {
    await start();
    const begin = await inject(`${API_PREFIX}/auth/oidc/start`);
    const back = new URL(await signInAtProvider(begin.headers.location as string, 'eve', APP));
    // The cookie stays genuine and only the state changes. Both are hashed together into the
    // flow's key, so the lookup misses and the callback stops before any account is created.
    back.searchParams.set('state', 'forged-state');
    const forged = await inject(back.href.slice(APP.length), cookieOf(begin));
    expect(new URL(forged.headers.location as string).hash).toBe('#sso-error=state');
    const users = await api!.get('/users', await api!.login('admin@oskaro.test'));
    expect(users.json().data.map((u: { email: string }) => u.email)).not.toContain('eve@univ.test');

    const code = /^#sso=([\w-]+)$/.exec(await signIn('late'))![1];
    // A code lives 60 seconds and is refused once its expiry is reached, so 61 seconds is just
    // past the limit.
    api!.clock.now = new Date(api!.clock.now.getTime() + 61_000);
    expect((await exchange(code)).statusCode).toBe(401);
  });

  it('never takes over a password account that has the same e-mail', async () => {
    await start();
    const admin = await api!.login('admin@oskaro.test');
    // The local account has no university subject, so the sign-in looks like a newcomer's whose
    // e-mail is already taken, and it is refused instead of linked.
    await api!.post(
      '/users',
      {
        name: 'Local',
        phone: '01',
        email: 'taken@univ.test',
        password: 'local-pass-1',
        role: 'Etudiant',
      },
      admin,
    );
    expect(await signIn('taken')).toBe('#sso-error=email');
  });

  it('signs in only the browser that started it, whoever holds the callback address', async () => {
    await start();
    const a = await startAt('staff-binta');
    // Browser B: none of A's cookies, then a cookie of its own from a start of its own.
    expect(await fragmentOf(a.callback)).toBe('#sso-error=state');
    // Browser B gets a valid binding of its own, so the next refusal is due to a mismatch and not
    // to a missing cookie. Neither attempt deletes A's flow, which is why A can still finish.
    const b = cookieOf(await inject(`${API_PREFIX}/auth/oidc/start`));
    expect(b).not.toBe(a.cookie);
    expect(await fragmentOf(a.callback, b)).toBe('#sso-error=state');
    // A itself still finishes, once.
    const hash = await fragmentOf(a.callback, a.cookie);
    expect(hash).toMatch(/^#sso=[\w-]+$/);
    expect((await exchange(hash.slice(5))).json().user.email).toBe('staff-binta@univ.test');
    // The first successful callback removed the flow as it read it, so even the right browser
    // cannot replay the address.
    expect(await fragmentOf(a.callback, a.cookie)).toBe('#sso-error=state');
  });

  it('ends the codes not yet exchanged when the account is deactivated', async () => {
    await start();
    // The first round creates the account. `slice(5)` removes the five characters of `#sso=`.
    await exchange((await signIn('staff-kofi')).slice(5));
    const code = (await signIn('staff-kofi')).slice(5);
    const admin = await api!.login('admin@oskaro.test');
    const accounts = (await api!.get('/users', admin)).json().data as {
      uuid: string;
      email: string;
    }[];
    const kofi = accounts.find((u) => u.email === 'staff-kofi@univ.test')!;
    expect((await api!.post(`/users/${kofi.uuid}/deactivate`, {}, admin)).statusCode).toBe(200);
    // Reactivating before the exchange rules out the inactive status as the cause of the 401: the
    // code itself must be gone.
    expect((await api!.post(`/users/${kofi.uuid}/activate`, {}, admin)).statusCode).toBe(200);
    expect((await exchange(code)).statusCode).toBe(401);
  });

  it('keeps one browser binding for two sign-ins under way in two tabs', async () => {
    await start();
    const first = await startAt('tab-one');
    // Sending the first tab's cookie makes the server reuse its binding. A fresh one would
    // overwrite the cookie in the browser and leave the first tab's flow unreachable.
    const second = await startAt('tab-two', first.cookie);
    expect(second.cookie).toBe(first.cookie);
    // The tabs finish in reverse order, which shows that each flow is found by its own state.
    expect(await fragmentOf(second.callback, first.cookie)).toMatch(/^#sso=/);
    expect(await fragmentOf(first.callback, first.cookie)).toMatch(/^#sso=/);
  });

  it.each([
    ['http://app.oskaro.test', false],
    ['https://labs.univ.test', true],
  ])(
    'binds the browser by an HttpOnly, SameSite=Lax cookie (%s: Secure %s)',
    async (url, secure) => {
      await start({ publicUrl: url });
      const begin = await inject(`${API_PREFIX}/auth/oidc/start`);
      // The first piece is the random cookie value, so it is dropped; both lists are sorted
      // because attribute order does not matter.
      const attributes = String(begin.headers['set-cookie']).split('; ').slice(1);
      expect(attributes.sort()).toEqual(
        [
          `Path=${API_PREFIX}/auth/oidc`,
          'Max-Age=600',
          'HttpOnly',
          'SameSite=Lax',
          ...(secure ? ['Secure'] : []),
        ].sort(),
      );
    },
  );

  it('limits starts per address, and the sign-ins under way', async () => {
    await start({ loginAddressLimit: 3 });
    const codes = [];
    for (let i = 0; i < 4; i++)
      codes.push((await inject(`${API_PREFIX}/auth/oidc/start`)).statusCode);
    expect(codes).toEqual([302, 302, 302, 429]);
    // `start` overwrites the shared variables, so the first pair is stopped here, while it can
    // still be reached.
    await api!.app.close();
    await provider!.stop();

    // The address limit is raised far above `MAX_LIVE_FLOWS` so that the refusal below can only
    // come from the cap on live flows.
    await start({ loginAddressLimit: 100_000 });
    for (let i = 0; i < MAX_LIVE_FLOWS; i++)
      expect((await inject(`${API_PREFIX}/auth/oidc/start`)).statusCode).toBe(302);
    const over = await inject(`${API_PREFIX}/auth/oidc/start`);
    expect(over.statusCode).toBe(429);
    expect(over.json().message).toBe('Trop de tentatives, veuillez réessayer dans une minute');
    // Once those have lapsed, sign-ins start again.
    api!.clock.now = new Date(api!.clock.now.getTime() + 10 * 60_000 + 1);
    // A start deletes lapsed flows before it counts, so one millisecond past ten minutes the full
    // table is emptied and this one fits.
    expect((await inject(`${API_PREFIX}/auth/oidc/start`)).statusCode).toBe(302);
  }, 60_000);

  it('gives its accounts no local password: forgot answers the same and sends nothing', async () => {
    // The mail server is not covered by `afterEach`, hence the `finally` that closes it.
    const smtp = await smtpServer();
    try {
      await start({ smtpUrl: smtp.url }, { mail: fastMail });
      expect(await exchange((await signIn('student-ousmane')).slice(5))).toMatchObject({
        statusCode: 200,
      });
      const forgot = (email: string) => api!.post('/users/password/forgot', { email });
      const university = await forgot('student-ousmane@univ.test');
      expect([university.statusCode, university.json().message]).toEqual([202, FORGOT_ANSWER]);
      // A local account asked after it: its mail arriving alone shows none went to the other.
      const local = await forgot('etudiant@oskaro.test');
      expect([local.statusCode, local.json().message]).toEqual([202, FORGOT_ANSWER]);
      // Mail goes out after the response, so the test polls until at least one has arrived.
      const mails = await eventually(
        () => smtp.received,
        (m) => m.length >= 1,
      );
      // A missing or textless recipient becomes an empty string, which fails the comparison
      // instead of throwing.
      expect(mails.map((m) => (m.to && 'text' in m.to ? m.to.text : ''))).toEqual([
        'etudiant@oskaro.test',
      ]);
    } finally {
      await smtp.close();
    }
  });

  // In the array case `x` is not in the table, so the search moves on to `student`. A missing
  // claim leaves no string to look up and takes the `*` entry.
  it.each([
    ['staff', 'Agent'],
    [['x', 'student'], 'Etudiant'],
    ['alumni', 'Visiteur'],
    [undefined, 'Visiteur'],
  ])('maps the claim %j to %s', (claim, role) => {
    expect(mappedRole(claim, roleMapping('staff=Agent,student=Etudiant,*=Visiteur')!)).toBe(role);
  });
});
