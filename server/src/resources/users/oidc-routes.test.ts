/*
 * Runs whole sign-ins between an API instance and a test OpenID Connect provider, checking the
 * redirects, the codes and the accounts that result. `start` fills the shared `api` and
 * `provider`, which `inject`, `signIn` and `exchange` then read, so a test calls it before them. A
 * sign-in goes from the start route to the provider, back through the callback, and ends in a
 * fragment whose code `exchange` trades for a session. The table of claims at the end calls
 * `mappedRole` directly and needs no server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../../api-prefix.js';
import { roleMapping } from '../../settings.js';
import { startApi, type TestApi } from '../../test-helper.js';
import { signInAtProvider, startProvider, type TestProvider } from '../../../test/oidc-provider.js';
import { mappedRole } from './oidc-routes.js';

const APP = 'http://app.oskaro.test';
/**
 * Has to equal the address the routes build from `publicUrl` and the prefix, since the provider is
 * started with it as its return address.
 */
const CALLBACK = `${APP}${API_PREFIX}/auth/oidc/callback`;

let api: TestApi | undefined;
let provider: TestProvider | undefined;
// Optional calls, because the claim table starts neither server; clearing both keeps a later test
// from closing them again.
afterEach(async () => {
  await api?.app.close();
  await provider?.stop();
  api = provider = undefined;
});

async function start() {
  // The provider comes first: the API's settings need its issuer and client credentials.
  provider = await startProvider(CALLBACK);
  api = await startApi({
    publicUrl: APP,
    oidc: {
      issuer: provider.issuer,
      clientId: provider.clientId,
      clientSecret: provider.clientSecret,
      label: 'Compte de l’université',
      roleClaim: 'role',
      roles: roleMapping('staff=Agent,student=Etudiant,*=Visiteur')!,
    },
  });
  return api;
}

const inject = (url: string) => api!.app.inject({ method: 'GET', url });

/** The whole road of one sign-in, up to the fragment the app is sent back with. */
async function signIn(login: string): Promise<string> {
  const begin = await inject(`${API_PREFIX}/auth/oidc/start`);
  expect(begin.statusCode).toBe(302);
  const target = new URL(begin.headers.location as string);
  expect(target.searchParams.get('code_challenge_method')).toBe('S256');
  expect(target.searchParams.get('nonce')).toEqual(expect.any(String));
  // The provider's answer is an absolute address under APP; cutting APP off leaves the path and
  // query that `inject` takes.
  const back = await signInAtProvider(target.href, login, APP);
  const callback = await inject(back.slice(APP.length));
  expect(callback.statusCode).toBe(302);
  return new URL(callback.headers.location as string).hash;
}

const exchange = (code: string) => api!.post('/users/login', { code });

describe('the university sign-in', () => {
  it('is offered with its label and start, or answers 404 without its settings', async () => {
    // Kept in a local and closed here, because `start` fills the shared `api` and `afterEach`
    // closes that one.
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
    // The code is base64url, so `[\w-]+` covers its whole alphabet; an `#sso-error=` fragment
    // gives no match and fails the test here.
    const code = /^#sso=([\w-]+)$/.exec(hash)![1];
    const res = await exchange(code);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      user: { name: 'Personne staff-awa', email: 'staff-awa@univ.test', role: 'Agent' },
      token: expect.any(String),
      message: 'Connexion effectuée avec succès',
    });
    // The first exchange deleted the row of the code, so the same code now finds nothing.
    const replay = await exchange(code);
    expect(replay.statusCode).toBe(401);
    expect(replay.json().message).toBe(
      "Ce code de connexion n'est plus valable : reconnectez-vous",
    );

    const again = /^#sso=([\w-]+)$/.exec(await signIn('staff-awa'))![1];
    const second = await exchange(again);
    expect(second.json().user.uuid).toBe(res.json().user.uuid);
    const accounts = (await api!.get('/users', second.json().token)).json().data;
    expect(
      accounts.filter((u: { email: string }) => u.email === 'staff-awa@univ.test'),
    ).toHaveLength(1);

    // Visiteur would mean the claim fell through to "*"; Etudiant shows the `student` entry was
    // matched.
    const student = await exchange(/^#sso=([\w-]+)$/.exec(await signIn('nadia'))![1]);
    expect(student.json().user.role).toBe('Etudiant');
  });

  it('refuses a callback whose state it did not send, and a code past its minute', async () => {
    await start();
    const begin = await inject(`${API_PREFIX}/auth/oidc/start`);
    const back = new URL(await signInAtProvider(begin.headers.location as string, 'eve', APP));
    // No stored flow has the digest of this state, so the callback stops before it asks the
    // provider or creates an account.
    back.searchParams.set('state', 'forged-state');
    const forged = await inject(back.href.slice(APP.length));
    expect(new URL(forged.headers.location as string).hash).toBe('#sso-error=state');
    const users = await api!.get('/users', await api!.login('admin@oskaro.test'));
    expect(users.json().data.map((u: { email: string }) => u.email)).not.toContain('eve@univ.test');

    const code = /^#sso=([\w-]+)$/.exec(await signIn('late'))![1];
    // The code expires 60,000 ms after the callback, so at 61,000 ms it is one second too old.
    api!.clock.now = new Date(api!.clock.now.getTime() + 61_000);
    expect((await exchange(code)).statusCode).toBe(401);
  });

  it('never takes over a password account that has the same e-mail', async () => {
    await start();
    const admin = await api!.login('admin@oskaro.test');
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
    // The local account has no provider subject, so the sign-in looks like a new person whose
    // address is taken.
    expect(await signIn('taken')).toBe('#sso-error=email');
  });

  // In the array case `x` is not in the table and is skipped, then `student` matches; an unknown
  // value and a missing claim both end at "*".
  it.each([
    ['staff', 'Agent'],
    [['x', 'student'], 'Etudiant'],
    ['alumni', 'Visiteur'],
    [undefined, 'Visiteur'],
  ])('maps the claim %j to %s', (claim, role) => {
    expect(mappedRole(claim, roleMapping('staff=Agent,student=Etudiant,*=Visiteur')!)).toBe(role);
  });
});
