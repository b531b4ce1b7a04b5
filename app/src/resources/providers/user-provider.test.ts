/*
 * Runs the sign-in, session restore and sign-out paths of the user provider against real
 * providers, replacing only the network function and, where needed, the animation frame. Each test
 * sets a canned reply on `appState`, calls a method on `users`, then checks what it left in the
 * stored settings, the toast, the current role and the screen stack. Those last four live outside
 * the providers and outlast a test, so the setup resets most of them before each one, and tests
 * that start the screen stack stop it themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserRolesEnum } from '../constants/enums';
import { currentRole, navKey, setCurrentRole } from '../constants/global';
import { Navigation, screenStack } from '../constants/navigation';
import { ProviderRegistry } from '../constants/registry';
import { toastStore } from '../components/toast-notification';
import { LocalDataHelper, useMemoryStores } from '../helpers/local-data-helper';
import { LOGGED_USER_KEY, memoryVault, prefs } from '../helpers/prefs';
import { UserModel } from '../models/user-model';
import { AppStateProvider } from './app-state-provider';
import { deriveRole, UserProvider } from './user-provider';
import { wireForTests } from '../../wiring-test-support';

let appState: AppStateProvider;
let users: UserProvider;
/**
 * Filled only by the fetch that `answer` installs. A test that sets its own `fetchImpl` has to
 * keep its own record.
 */
let sent: { url: string; body: string }[];

/**
 * Call this before the method under test, since it swaps the network function on the shared
 * `appState`. The fake response has just a status, headers and `arrayBuffer`, so the body has to
 * be read as bytes; a reader using `json()` or `text()` would fail here.
 */
function answer(status: number, body: string) {
  appState.fetchImpl = (async (url: string, init: RequestInit) => {
    // `String` turns the request body into text, so the login test can compare it as one encoded
    // string.
    sent.push({ url, body: String(init.body) });
    return {
      status,
      headers: new Headers({ 'content-type': 'application/json' }),
      arrayBuffer: async () => new TextEncoder().encode(body).buffer,
    } as unknown as Response;
  }) as typeof fetch;
}

/**
 * Exactly the two members that login keeps, so it serves both as the backend's reply and as the
 * expected stored value.
 */
const session = { user: { uuid: 'u-1', name: 'Ada', role: 'Admin' }, token: 'tok' };

beforeEach(async () => {
  wireForTests();
  localStorage.clear();
  await prefs.load({ vault: memoryVault(), storage: localStorage });
  // `navKey` exposes the same registry the test reads from, so the reply set on `appState` is the
  // one `users` receives. A new registry per test keeps one test's session and records out of the
  // next.
  const registry = new ProviderRegistry();
  navKey.currentContext = { registry };
  appState = registry.read(AppStateProvider);
  users = registry.read(UserProvider);
  sent = [];
  // No component is rendered here, so the host count is set by hand; the teardown puts it back to
  // 0.
  toastStore.hosts = 1;
  toastStore.current = null;
  // The role is module state. Starting from undefined lets a test tell "no role was set" from "the
  // role fell back to group".
  setCurrentRole(undefined);
});

afterEach(() => {
  navKey.currentContext = null;
  toastStore.hosts = 0;
});

describe('login', () => {
  it.each([
    ['both empty', '', ''],
    ['no password', 'a@b.c', ''],
    ['no e-mail', '', 'secret'],
  ])('%s: asks for every field and sends nothing', async (_name, email, password) => {
    const onSuccess = vi.fn();
    // A reply that would succeed is ready, so if the empty-field check were lost, both the
    // recorded request and the success call would reveal it.
    answer(200, JSON.stringify(session));
    await users.login(onSuccess, { email, password });
    expect(sent).toHaveLength(0);
    expect(toastStore.current).toMatchObject({
      message: 'Veuillez remplir tous les champs',
      title: 'Erreur',
      kind: 'error',
    });
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('stores the session, says so and calls the success operation on 200', async () => {
    const onSuccess = vi.fn();
    // The additional member must not reach storage: the stored value is compared with `session`,
    // which lacks `extra`.
    answer(200, JSON.stringify({ ...session, extra: 1 }));
    await users.login(onSuccess, { email: 'a@b.c', password: 'p w' });
    expect(sent[0].url).toMatch(/\/oskaro_api\/public\/api\/users\/login$/);
    // Form encoding, not JSON: `@` becomes `%40` and the space in `p w` becomes `+`.
    expect(sent[0].body).toBe('email=a%40b.c&password=p+w');
    expect(JSON.parse(prefs.getString(LOGGED_USER_KEY)!)).toEqual(session);
    expect(toastStore.current).toMatchObject({
      message: 'Connexion effectuée avec succès',
      title: 'Success',
      kind: 'success',
    });
    expect(onSuccess).toHaveBeenCalledOnce();
    // The session in memory waits for the shell's restore.
    expect(users.session).toBeUndefined();
  });

  // Only status 200 counts as success, so a 201 carrying a whole session is still refused. The
  // backend's message is shown when it is a string; a list, a missing message or a body that isn't
  // JSON gives the fixed server error text.
  it.each<[string, number, string, string]>([
    [
      'backend message on 401',
      401,
      '{"message":"Mot de passe incorrect"}',
      'Mot de passe incorrect',
    ],
    ['201 is a refusal too', 201, JSON.stringify({ ...session, message: 'Créé' }), 'Créé'],
    ['body not JSON', 500, '<html>', 'Erreur du serveur, Veuillez réessayer'],
    ['message not a text', 422, '{"message":["a","b"]}', 'Erreur du serveur, Veuillez réessayer'],
    ['no message', 403, '{}', 'Erreur du serveur, Veuillez réessayer'],
  ])('refusal: %s', async (_name, status, body, message) => {
    const onSuccess = vi.fn();
    // A 401 while signing in means a refused password, not an ended session, so it must not start
    // a sign-out.
    const logOut = vi.spyOn(users, 'logOut');
    answer(status, body);
    await users.login(onSuccess, { email: 'a@b.c', password: 'x' });
    expect(toastStore.current).toMatchObject({ message, title: 'Error', kind: 'error' });
    expect(prefs.getString(LOGGED_USER_KEY)).toBeNull();
    expect(onSuccess).not.toHaveBeenCalled();
    expect(logOut).not.toHaveBeenCalled();
  });

  it('a timeout shows the connection failure under "Error"', async () => {
    // Rejects at once with a `TypeError`, as fetch does on a network failure, so the test waits on
    // no timer.
    appState.fetchImpl = (() => Promise.reject(new TypeError('offline'))) as typeof fetch;
    await users.login(() => {}, { email: 'a@b.c', password: 'x' });
    expect(toastStore.current).toMatchObject({
      message: 'Verifiez votre connexion puis réessayez',
      title: 'Error',
    });
  });

  // Each body is valid JSON with status 200 but the wrong shape. Such a reply ends quietly, with
  // neither the success nor the error toast.
  it.each([
    ['not an object', '[1]'],
    ['no user', '{"token":"t"}'],
    ['a member breaking the rules', '{"user":{"id":"seven"},"token":"t"}'],
  ])('a 200 that is not a session (%s) stores nothing and shows nothing', async (_n, body) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const onSuccess = vi.fn();
    answer(200, body);
    await users.login(onSuccess, { email: 'a@b.c', password: 'x' });
    expect(prefs.getString(LOGGED_USER_KEY)).toBeNull();
    expect(toastStore.current).toBeNull();
    expect(onSuccess).not.toHaveBeenCalled();
  });
});

describe('role derivation', () => {
  // The role is found inside the text: `Super Admin` and `ADMINISTRATEUR` both give admin whatever
  // their case, and admin wins over agent in `Agent admin`. Accents count, so `étudiant` doesn't
  // match as `Etudiant` does and falls to group, like unknown, empty and missing roles.
  it.each<[string | undefined, UserRolesEnum]>([
    ['Admin', UserRolesEnum.admin],
    ['Super Admin', UserRolesEnum.admin],
    ['ADMINISTRATEUR', UserRolesEnum.admin],
    ['AGENT', UserRolesEnum.agent],
    ['Agent admin', UserRolesEnum.admin],
    ['Root', UserRolesEnum.root],
    ['Etudiant', UserRolesEnum.student],
    ['Etudiante', UserRolesEnum.student],
    ['étudiant', UserRolesEnum.group],
    ['Visiteur', UserRolesEnum.group],
    ['Groupe', UserRolesEnum.group],
    ['', UserRolesEnum.group],
    [undefined, UserRolesEnum.group],
  ])('%s gives %s', (role, expected) => {
    expect(deriveRole(role)).toBe(expected);
  });

  it('getUserData restores the session and sets the role', async () => {
    prefs.setString(LOGGED_USER_KEY, JSON.stringify({ ...session, user: { role: 'Etudiant' } }));
    await users.getUserData();
    expect(users.session?.token).toBe('tok');
    expect(currentRole).toBe(UserRolesEnum.student);
  });

  it('getUserData without a session gives group', async () => {
    await users.getUserData();
    expect(users.session).toBeUndefined();
    expect(currentRole).toBe(UserRolesEnum.group);
  });

  it('an unreadable stored session sets neither session nor role', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // `user` is a string where an object is needed. The role stays undefined instead of becoming
    // group, which is kept for the case where no session is stored.
    prefs.setString(LOGGED_USER_KEY, '{"user":"nobody"}');
    await users.getUserData();
    expect(users.session).toBeUndefined();
    expect(currentRole).toBeUndefined();
  });
});

describe('logOut', () => {
  it('clears the settings, the list and four stores, keeps "services", and leaves sign-in alone', async () => {
    answer(204, '');
    useMemoryStores();
    // `services` is filled as well, to prove that sign-out empties the four named stores and not
    // all of them.
    for (const name of ['users', 'rooms', 'room_managers', 'user_access', 'services']) {
      await LocalDataHelper.storeData({ uuid: `${name}-1` }, name);
    }
    Navigation.setSignInScreen(() => 'sign-in');
    screenStack.start('shell');
    // Two screens deep, so the final check shows the whole stack replaced by sign-in, not just its
    // top screen.
    screenStack.push('page');
    prefs.setString(LOGGED_USER_KEY, JSON.stringify(session));
    await users.getUserData();
    const list = [new UserModel({ uuid: 'x' })];
    users.records = list;
    // Runs the frame callback immediately, so the work `logOut` puts off to the next frame is done
    // before the checks.
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => {
      cb(0);
      return 0;
    });

    await users.logOut();

    expect(prefs.getString(LOGGED_USER_KEY)).toBeNull();
    expect(list).toHaveLength(0);
    // The list must be emptied in place: code that already holds this array sees it become empty,
    // which assigning a new array wouldn't achieve.
    expect(users.records).toBe(list);
    expect(users.session).toBeUndefined();
    // The restored session had role `Admin`, and signing out leaves that role set.
    expect(currentRole).toBe(UserRolesEnum.admin);
    for (const name of ['users', 'rooms', 'room_managers', 'user_access']) {
      expect(await LocalDataHelper.getData(name)).toEqual([]);
    }
    expect(await LocalDataHelper.getData('services')).toEqual([{ uuid: 'services-1' }]);
    expect(toastStore.current).toMatchObject({ message: 'Deconnecté', title: 'Information' });
    expect(raf).toHaveBeenCalledOnce();
    expect(screenStack.entries.map((e) => e.screen)).toEqual(['sign-in']);
    // The stack is shared by all tests, so it is stopped before the next one starts it again.
    screenStack.stop();
  });

  it('sends no revocation when the backend has already ended the session', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    answer(204, '');
    useMemoryStores();
    Navigation.setSignInScreen(() => 'sign-in');
    screenStack.start('shell');
    prefs.setString(LOGGED_USER_KEY, JSON.stringify(session));
    await users.getUserData();
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => {
      cb(0);
      return 0;
    });
    await users.logOut('expired');
    // With the reason `expired`, the local session is still cleared but the logout request is
    // skipped.
    expect(sent).toEqual([]);
    expect(users.session).toBeUndefined();
    screenStack.stop();
  });

  // Local sign-out can't depend on the reply. The last case never settles, so awaiting it inside
  // `logOut` would hang the test.
  it.each([
    ['answers 204', () => Promise.resolve(new Response(null, { status: 204 }))],
    [
      'has no such route (404)',
      () => Promise.resolve(new Response('{"message":"Ressource introuvable"}', { status: 404 })),
    ],
    ['has lost the session (401)', () => Promise.resolve(new Response('{}', { status: 401 }))],
    ['cannot be reached', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['never answers', () => new Promise<Response>(() => {})],
  ])('asks the backend to drop the token and signs out alike when it %s', async (_case, reply) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Records the method and the authorization header, which `sent` doesn't hold.
    const posts: { url: string; method?: string; authorization?: string }[] = [];
    appState.fetchImpl = ((url: string, init: RequestInit) => {
      const headers = new Headers(init.headers);
      posts.push({ url, method: init.method, authorization: headers.get('authorization') ?? '' });
      return reply();
    }) as typeof fetch;
    useMemoryStores();
    Navigation.setSignInScreen(() => 'sign-in');
    screenStack.start('shell');
    prefs.setString(LOGGED_USER_KEY, JSON.stringify(session));
    // Brings the token into memory; the `Bearer tok` expected below comes from this session.
    await users.getUserData();
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => {
      cb(0);
      return 0;
    });

    await users.logOut();
    // Gives a reply that settles late, including the rejected one, a turn to be handled before the
    // checks.
    await new Promise((resolve) => setTimeout(resolve, 0));

    // Comparing the whole array also proves that one request went out, without a retry after a
    // failure.
    expect(posts).toEqual([
      {
        url: expect.stringMatching(/\/oskaro_api\/public\/api\/users\/logout$/),
        method: 'POST',
        authorization: 'Bearer tok',
      },
    ]);
    expect(prefs.getString(LOGGED_USER_KEY)).toBeNull();
    expect(users.session).toBeUndefined();
    // Holds even while the request is still pending, so an unanswered logout doesn't leave the app
    // marked busy.
    expect(appState.busy).toBe(false);
    expect(toastStore.current).toMatchObject({ message: 'Deconnecté' });
    expect(screenStack.entries.map((e) => e.screen)).toEqual(['sign-in']);
    screenStack.stop();
  });
});
