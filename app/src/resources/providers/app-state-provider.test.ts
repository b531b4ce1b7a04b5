/*
 * Runs an AppStateProvider and a UserProvider from a fresh registry against a fake `fetchImpl`,
 * and checks both what is sent and what the caller gets back. A test sets the answer, sends
 * through the GET, POST or list methods, then looks at the result, the busy flag, `toastStore` and
 * the requests kept in `sent`. Sessions reach the provider as JSON in `prefs` that
 * `users.getUserData()` reads, so that call must come before a request meant to carry the token.
 * The variables the tests share are rebuilt before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navKey } from '../constants/global';
import { ProviderRegistry } from '../constants/registry';
import { toastStore } from '../components/toast-notification';
import { LOGGED_USER_KEY, memoryVault, prefs } from '../helpers/prefs';
import { AuthModel } from '../models/auth-model';
import { UserModel } from '../models/user-model';
import { AppStateProvider, encodeForm } from './app-state-provider';
import { decodeBody } from '../helpers/http-decode';
import { UserProvider } from './user-provider';
import { useMemoryStores } from '../helpers/local-data-helper';
import { Navigation, screenStack } from '../constants/navigation';
import { wireForTests } from '../../wiring-test-support';

/**
 * One request as `fetchImpl` received it, after the provider has added its headers, abort signal
 * and cache options.
 */
interface Sent {
  url: string;
  init: RequestInit;
}

/**
 * Builds just the parts of a Response that `exchangeRaw` reads: status, headers and
 * `arrayBuffer()`. A string goes out as UTF-8, whatever charset the headers name; a test of
 * another charset must pass the bytes itself.
 */
function reply(status: number, bytes: Uint8Array | string, headers: Record<string, string> = {}) {
  const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
  return {
    status,
    headers: new Headers(headers),
    // `slice()` copies into a buffer of exactly the data's length; the buffer behind a view may be
    // longer than the view.
    arrayBuffer: async () => data.slice().buffer,
  } as unknown as Response;
}

let registry: ProviderRegistry;
let appState: AppStateProvider;
let users: UserProvider;
let sent: Sent[];

/**
 * Calls `make` anew for each request, so two requests in one test get separate answers. A promise
 * that `make` rejects becomes the failure of the fetch. The request is recorded first, so `sent`
 * also holds requests that failed.
 */
function answerWith(make: () => Promise<Response>) {
  appState.fetchImpl = (async (url: string, init: RequestInit) => {
    sent.push({ url, init });
    return make();
  }) as typeof fetch;
}

// The order matters: storage is emptied before `prefs` loads from it, and the registry is in
// `navKey` before any request, because the provider looks up the session owner there. Without a
// context it finds no owner and every request would carry "Bearer null".
beforeEach(async () => {
  wireForTests();
  localStorage.clear();
  await prefs.load({ vault: memoryVault(), storage: localStorage });
  registry = new ProviderRegistry();
  navKey.currentContext = { registry };
  appState = registry.read(AppStateProvider);
  users = registry.read(UserProvider);
  sent = [];
  toastStore.hosts = 1;
  toastStore.current = null;
});

// Fake timers are undone here rather than in the tests that set them, so a failed expectation
// cannot leave the next test with a stopped clock.
afterEach(() => {
  navKey.currentContext = null;
  toastStore.hosts = 0;
  vi.useRealTimers();
});

/**
 * The body the provider makes up when it has no answer to hand on. It is compared as text, so
 * `data` must stay before `message`, as in `synthetic`.
 */
const body = (message: string) => JSON.stringify({ data: [], message });

describe('synthetic responses', () => {
  // The columns are name, method, transport result, message and toast. The class of the error
  // decides the message: a TypeError counts as a lost connection and has its own wording for GET
  // and for POST, while a plain Error gives the same text for both.
  it.each<[string, 'GET' | 'POST', () => Promise<Response>, string, string | null]>([
    [
      'GET refused connection',
      'GET',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Verifiez votre connexion, veuillez réessayer',
      null,
    ],
    [
      'POST refused connection',
      'POST',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Verifiez votre connexion puis réessayez',
      null,
    ],
    [
      'GET unexpected failure',
      'GET',
      () => Promise.reject(new Error('boom')),
      'Erreur inattendue, veuillez réessayer',
      null,
    ],
    [
      'POST unexpected failure',
      'POST',
      () => Promise.reject(new Error('boom')),
      'Erreur inattendue, veuillez réessayer',
      // The write that asked shows its outcome; this layer shows nothing itself.
      null,
    ],
  ])('%s', async (_name, method, make, message, toast) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    answerWith(make);
    const res =
      method === 'GET' ? await appState.httpGet('/x') : await appState.httpPost({ a: 'b' }, '/x');
    expect(res).toEqual({ status: 500, body: body(message), headers: {} });
    // The failure path has to lower the count as well; otherwise one refused connection would
    // leave the app busy for good.
    expect(appState.busy).toBe(false);
    expect(toastStore.current?.message ?? null).toBe(toast);
  });

  it.each(['GET', 'POST'])(
    '%s with a token fetch refuses to send is any other failure',
    async (method) => {
      vi.spyOn(console, 'debug').mockImplementation(() => {});
      // The euro sign is U+20AC, above the U+00FF limit that `checkHeaders` sets for header
      // values, so the token makes the Authorization header unsendable.
      const session = new AuthModel({ user: new UserModel({ role: 'Admin' }), token: 'tok\u20ac' });
      prefs.setString(LOGGED_USER_KEY, JSON.stringify(session.toJSON()));
      await users.getUserData();
      appState.setHeaders();
      // What a browser's fetch does with such a header.
      answerWith(() => Promise.reject(new TypeError('String contains non ISO-8859-1 code point.')));
      const res =
        method === 'GET' ? await appState.httpGet('/x') : await appState.httpPost({ a: 'b' }, '/x');
      expect(res).toEqual({
        status: 500,
        body: body('Erreur inattendue, veuillez réessayer'),
        headers: {},
      });
      // Nothing reaches the transport, as the header check throws first. Its HeaderValueError is
      // not a TypeError, which is why the message above is the unexpected one and not the one
      // about the connection.
      expect(sent).toHaveLength(0);
      expect(appState.busy).toBe(false);
    },
  );

  // The clock is faked to test the edge of the limit: at 29,999 ms the request is still running,
  // and one more millisecond ends it.
  it.each(['GET', 'POST'])('%s with no complete answer in 30 s times out', async (method) => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    appState.fetchImpl = ((_url: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      // This promise never settles, so only the provider's own timer can end the request.
      return new Promise<Response>(() => {});
    }) as typeof fetch;
    const pending = method === 'GET' ? appState.httpGet('/x') : appState.httpPost({}, '/x');
    expect(appState.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(appState.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({
      status: 500,
      body: '{"data":[],"message":"Echec de connexion, veuillez réessayer"}',
      headers: {},
    });
    expect(appState.busy).toBe(false);
    // The timer rejects before it aborts, so the caller gets the timeout message and not the one
    // for an abort error, and the transport is still told to stop.
    expect(signal?.aborted).toBe(true);
  });

  it('a body slower than the bound also times out', async () => {
    vi.useFakeTimers();
    appState.fetchImpl = (async () =>
      ({
        status: 200,
        headers: new Headers(),
        // Status and headers arrive at once but the body never does. The timer is raced against
        // the whole of `run`, body included, so the limit still applies.
        arrayBuffer: () => new Promise<ArrayBuffer>(() => {}),
      }) as unknown as Response) as typeof fetch;
    const pending = appState.httpGet('/x');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(JSON.parse((await pending).body).message).toBe('Echec de connexion, veuillez réessayer');
  });

  // `encodeForm` throws at the first value that is not a string, so the valid `name` beside it is
  // not sent on its own. The number, the object and the array each take this path.
  it('a POST value that is not a text fails before anything is sent', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    answerWith(async () => reply(200, '{}'));
    for (const value of [3, { a: 'b' }, ['x']]) {
      const res = await appState.httpPost({ name: 'ok', bad: value }, '/x');
      expect(res).toEqual({
        status: 500,
        body: body('Erreur inattendue, veuillez réessayer'),
        headers: {},
      });
      // The write that asked shows its outcome; this layer shows nothing itself.
      expect(toastStore.current).toBeNull();
    }
    expect(sent).toHaveLength(0);
    expect(debug).toHaveBeenCalled();
    expect(appState.busy).toBe(false);
  });

  // Only a 401 is replaced by the provider; other error statuses keep the backend's own body and
  // headers, so the caller can read the message in them.
  it.each([404, 422, 500])('a %i from the backend is handed back unchanged', async (status) => {
    answerWith(async () =>
      reply(status, '{"message":"non"}', { 'content-type': 'application/json' }),
    );
    const res = await appState.httpGet('/x');
    expect(res.status).toBe(status);
    expect(res.body).toBe('{"message":"non"}');
    expect(res.headers['content-type']).toBe('application/json');
  });
});

describe('401 answers', () => {
  const expired = 'Veuillez vous reconnecter car votre session a expirée';

  // The booleans say whether a session is stored and whether the 401 ends it. A GET ends it in
  // both cases; a POST does so only when `prefs` holds LOGGED_USER_KEY, since a 401 without one is
  // the answer to a failed sign-in and its message must reach the form.
  it.each<[string, 'GET' | 'POST', boolean, boolean]>([
    ['GET without a stored session', 'GET', false, true],
    ['GET with a stored session', 'GET', true, true],
    ['POST with a stored session', 'POST', true, true],
    ['POST without a stored session (refused sign-in)', 'POST', false, false],
  ])('%s', async (_name, method, stored, endsSession) => {
    // This session has no token, so the request goes out as "Bearer null". That still matches the
    // current headers when the 401 comes back, and no token has been ended, so the request counts
    // as sent under the session in use.
    if (stored) prefs.setString(LOGGED_USER_KEY, '{"user":{}}');
    // The sign-out is replaced by an empty one: these tests check that it is asked for and with
    // which reason, not what it does.
    const logOut = vi.spyOn(users, 'logOut').mockResolvedValue();
    answerWith(async () =>
      reply(401, '{"message":"Identifiants invalides"}', { 'content-type': 'application/json' }),
    );
    const res = method === 'GET' ? await appState.httpGet('/x') : await appState.httpPost({}, '/x');
    if (endsSession) {
      expect(res).toEqual({ status: 401, body: body(expired), headers: {}, sessionEnded: true });
      expect(logOut).toHaveBeenCalledExactlyOnceWith('expired');
      // The sign-out tells the user; this layer shows nothing itself.
      expect(toastStore.current).toBeNull();
    } else {
      expect(res.status).toBe(401);
      expect(res.body).toBe('{"message":"Identifiants invalides"}');
      expect(logOut).not.toHaveBeenCalled();
      expect(toastStore.current).toBeNull();
    }
  });
});

describe('a 401 ends only the session in use', () => {
  // Stores a session and has the owner read it back. A second call with another token replaces the
  // first.
  const signIn = async (token: string) => {
    const session = new AuthModel({ user: new UserModel({ role: 'Admin' }), token });
    prefs.setString(LOGGED_USER_KEY, JSON.stringify(session.toJSON()));
    await users.getUserData();
  };
  // Empties the storage and has the owner read again without going through `logOut`, so the spy
  // counts only the calls that a 401 causes.
  const signOut = async () => {
    prefs.clear();
    await users.getUserData();
  };

  // Each case gives what happens between sending and the answer. After a new sign-in, "Bearer
  // tok-1" no longer equals the current "Bearer tok-2"; in the last case the header still matches,
  // and only the set of ended tokens shows that the session is over.
  it.each<[string, () => Promise<void>, boolean]>([
    ['still in use', async () => {}, true],
    ['ended by a sign-out', signOut, false],
    ['replaced by another sign-in', () => signIn('tok-2'), false],
    // The owner still holds it while its stores are emptied.
    ['whose sign-out is under way', async () => appState.endToken('tok-1'), false],
  ])('GET and POST answered 401 for a token %s', async (_name, between, endsSession) => {
    await signIn('tok-1');
    const logOut = vi.spyOn(users, 'logOut').mockResolvedValue();
    // Holds one function per request, each releasing its 401, so that both requests stay open
    // while the session changes.
    const answers: (() => void)[] = [];
    appState.fetchImpl = (() =>
      new Promise<Response>((resolve) =>
        answers.push(() => resolve(reply(401, '{"message":"Unauthenticated"}'))),
      )) as typeof fetch;
    // Both requests take their Authorization value and reach the transport before the first await,
    // so they are sent under tok-1 whatever `between` does next.
    const get = appState.httpGet('/list');
    const post = appState.httpPost({ a: 'b' }, '/save');
    await between();
    for (const answer of answers) answer();
    const results = await Promise.all([get, post]);
    // The caller shows nothing either way: the session it asked for is over.
    for (const res of results) expect(res).toMatchObject({ status: 401, sessionEnded: true });
    // Two calls, because the GET and the POST each ask for the sign-out and the spy does nothing
    // to stop the second.
    expect(logOut).toHaveBeenCalledTimes(endsSession ? 2 : 0);
    expect(toastStore.current).toBeNull();
  });

  it('a load the left screens send without a token after a sign-out ends nothing more', async () => {
    await signIn('tok-1');
    // Marks the token as ended before the storage is emptied. This record is what lets a later 401
    // without a token be told from one at a start that had no session.
    appState.endToken('tok-1');
    prefs.clear();
    await users.getUserData();
    const logOut = vi.spyOn(users, 'logOut').mockResolvedValue();
    answerWith(async () => reply(401, '{"message":"Unauthenticated"}'));
    const res = await appState.httpGet('/users');
    // "Bearer null" is also the current Authorization value by now, so comparing headers alone
    // would take this request for one of the session in use. The provider rules it out because it
    // holds no token while some token has already ended.
    expect((sent.at(-1)!.init.headers as Record<string, string>).Authorization).toBe('Bearer null');
    expect(res).toMatchObject({ status: 401, sessionEnded: true });
    expect(logOut).not.toHaveBeenCalled();
  });

  // Uses the real sign-out, with memory stores and a screen stack for it to work on, to cover the
  // overlap between its steps and a late 401.
  it('a list read still under way when the user signs out does not sign out again', async () => {
    await signIn('tok-1');
    useMemoryStores();
    Navigation.setSignInScreen(() => 'sign-in');
    screenStack.start('shell');
    // Runs frame callbacks at once, so code that waits for a frame goes on without a real one.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => {
      cb(0);
      return 0;
    });
    const logOut = vi.spyOn(users, 'logOut');
    let answer: (status: number) => void = () => {};
    // Keeps the GET open until `answer` is called, while requests of any other method get a 204
    // straight away, so the sign-out is not held up.
    appState.fetchImpl = ((_url: string, init: RequestInit) =>
      init.method === 'GET'
        ? new Promise<Response>((resolve) => (answer = (status) => resolve(reply(status, '{}'))))
        : Promise.resolve(reply(204, ''))) as typeof fetch;
    const read = appState.httpGet('/list');
    // Not awaited yet: the 401 has to arrive while the sign-out is still running.
    const leaving = users.logOut();
    // The backend has dropped the token: the read comes back refused while the stores empty.
    answer(401);
    await read;
    await leaving;
    // The single call is the test's own, made without a reason. A sign-out caused by the 401 would
    // show as a second call, with 'expired'.
    expect(logOut).toHaveBeenCalledExactlyOnceWith();
    expect(toastStore.current).toMatchObject({ message: 'Deconnecté' });
    screenStack.stop();
  });
});

describe('charset decoding', () => {
  const e = new Uint8Array([0x63, 0x61, 0x66, 0xc3, 0xa9]); // "café" in UTF-8
  const l = new Uint8Array([0x63, 0x61, 0x66, 0xe9]); // "café" in Latin-1

  // In the two 'cafÃ©' rows, UTF-8 bytes are read as Latin-1: 0xC3 and 0xA9 become one character
  // each, "Ã" and "©", instead of a single "é".
  it.each<[string, Uint8Array, string | null, string]>([
    ['UTF-8 by charset', e, 'application/json; charset=utf-8', 'café'],
    ['UTF-8 charset in upper case and quotes', e, 'text/plain; Charset="UTF-8"', 'café'],
    ['JSON without charset is UTF-8', e, 'application/json', 'café'],
    ['Latin-1 by charset', l, 'text/plain; charset=iso-8859-1', 'café'],
    ['unknown charset falls back to Latin-1', e, 'text/plain; charset=klingon', 'cafÃ©'],
    ['no charset falls back to Latin-1', l, 'text/html', 'café'],
    ['no content type falls back to Latin-1', e, null, 'cafÃ©'],
  ])('%s', async (_name, bytes, type, expected) => {
    expect(decodeBody(bytes, type)).toBe(expected);
    // The same bytes go through a whole GET as well, which shows that the provider hands the
    // content type on to the decoder. A null type leaves the header out altogether.
    answerWith(async () => reply(200, bytes, type ? { 'content-type': type } : {}));
    expect((await appState.httpGet('/x')).body).toBe(expected);
  });
});

describe('Latin-1 labels', () => {
  // Browsers follow the Encoding Standard, where these labels all name windows-1252 (0x80 is
  // "€"); Node decodes them as Latin-1. This stands in for the browser's decoder.
  const windows1252 = new Set(['iso-8859-1', 'latin1', 'us-ascii', 'windows-1252', 'cp1252']);
  class StandardDecoder extends TextDecoder {
    private readonly windows: boolean;
    constructor(label = 'utf-8', options?: TextDecoderOptions) {
      super(label, options);
      // Labels are matched without regard to case, as one of the rows below writes ISO-8859-1 in
      // capitals.
      this.windows = windows1252.has(label.toLowerCase());
    }
    override decode(input?: AllowSharedBufferSource): string {
      const text = super.decode(input);
      // Maps only 0x80 and 0x8C, the two bytes used below that differ between the encodings; it is
      // not a full windows-1252 table.
      return this.windows ? text.replace(/\x80/g, '€').replace(/\x8c/g, 'Œ') : text;
    }
  }
  beforeEach(() => vi.stubGlobal('TextDecoder', StandardDecoder));
  afterEach(() => vi.unstubAllGlobals());

  // In Latin-1 the first two bytes are control characters, in windows-1252 they are "€" and "Œ";
  // 0xE9 is "é" in both. Only the row that names windows-1252 may show the printable signs.
  const bytes = new Uint8Array([0x80, 0x8c, 0xe9]);
  it.each<[string, string]>([
    ['text/plain; charset=iso-8859-1', '\x80\x8cé'],
    ['application/json; charset=ISO-8859-1', '\x80\x8cé'],
    ['text/plain; charset="latin1"', '\x80\x8cé'],
    ['text/plain; charset=us-ascii', '\x80\x8cé'],
    ['text/plain; charset=windows-1252', '€Œé'],
  ])('%s', (type, expected) => {
    expect(decodeBody(bytes, type)).toBe(expected);
  });
});

describe('requests on the wire', () => {
  it('form-encodes a POST body in map order with + for spaces', async () => {
    expect(encodeForm({ name: 'a b', description: 'x&y' })).toBe('name=a+b&description=x%26y');
    // Keys are encoded as well as values. `URLSearchParams` would leave "*" alone, so "2*3"
    // becomes "2%2A3" only through the extra replacement, while "-", "." and "_" stay as they are.
    expect(encodeForm({ 'a*b': '2*3', c: "-._~!'()" })).toBe('a%2Ab=2%2A3&c=-._%7E%21%27%28%29');
    answerWith(async () => reply(201, '{}'));
    await appState.httpPost({ name: 'a b', description: 'x&y', note: 'é=?' }, '/services');
    expect(sent[0].init.method).toBe('POST');
    // "é" is sent as its two UTF-8 bytes, %C3%A9, and "=" and "?" are escaped, so a value cannot
    // be mistaken for another field.
    expect(sent[0].init.body).toBe('name=a+b&description=x%26y&note=%C3%A9%3D%3F');
    expect((sent[0].init.headers as Record<string, string>)['Content-Type']).toBe(
      'application/x-www-form-urlencoded; charset=utf-8',
    );
  });

  it('sends "Bearer null" without a session, the token once it is restored, on GET and the first POST alike', async () => {
    answerWith(async () => reply(200, '{}'));
    await appState.httpPost({}, '/a');
    await appState.httpGet('/b');
    const session = new AuthModel({ user: new UserModel({ role: 'Admin' }), token: 'tok-1' });
    prefs.setString(LOGGED_USER_KEY, JSON.stringify(session.toJSON()));
    await users.getUserData();
    // No `setHeaders()` comes before this POST: raising the busy count rebuilds the headers, and
    // only then are they read for the request.
    await appState.httpPost({}, '/c');
    await appState.httpGet('/d');
    const auth = sent.map((s) => (s.init.headers as Record<string, string>).Authorization);
    expect(auth).toEqual(['Bearer null', 'Bearer null', 'Bearer tok-1', 'Bearer tok-1']);
    expect((sent[0].init.headers as Record<string, string>).Accept).toBe('application/json');
    expect(sent[0].init.body).toBe('');
  });

  it('stays busy until both of two overlapping requests end', async () => {
    const releases: (() => void)[] = [];
    appState.fetchImpl = (() =>
      new Promise<Response>((resolve) =>
        releases.push(() => resolve(reply(200, '{}'))),
      )) as typeof fetch;
    // Holds the busy flag at each notification. The count goes 1, 2, 1, 0, so the flag reads true
    // three times and false only once the second request has ended.
    const seen: boolean[] = [];
    appState.addListener(() => seen.push(appState.busy));
    const first = appState.httpGet('/a');
    const second = appState.httpPost({}, '/b');
    expect(appState.busy).toBe(true);
    releases[0]();
    await first;
    expect(appState.busy).toBe(true);
    releases[1]();
    await second;
    expect(appState.busy).toBe(false);
    // Every change of the count rebuilds the headers and tells the watchers.
    expect(seen).toEqual([true, true, true, false]);
  });
});

describe('list loads keep the rules of every GET', () => {
  const latin1 = 'application/json; charset=ISO-8859-1';
  // `null` in the last column means that `httpGetList` must return exactly what `httpGet` does.
  // The 404 row has a list in its body on purpose: anything but a 200 is not read as a list.
  it.each<[string, () => Promise<Response>, unknown[] | null]>([
    ['a refused connection', () => Promise.reject(new TypeError('Failed to fetch')), null],
    [
      'a 401',
      async () => reply(401, '{"message":"non"}', { 'content-type': 'application/json' }),
      null,
    ],
    ['a 404', async () => reply(404, '{"data":[1]}', { 'content-type': 'application/json' }), null],
    [
      'a 200 that is no list',
      async () => reply(200, '{"message":"ok"}', { 'content-type': 'application/json' }),
      null,
    ],
    [
      'a 200 list in Latin-1',
      async () =>
        reply(
          200,
          Uint8Array.from('{"data":["\u00e9"],"until":"7"}', (c) => c.charCodeAt(0)),
          { 'content-type': latin1 },
        ),
      ['\u00e9'],
    ],
  ])('%s', async (_case, make, items) => {
    prefs.setString(LOGGED_USER_KEY, '{"user":{}}');
    vi.spyOn(users, 'logOut').mockResolvedValue();
    answerWith(make);
    const plain = await appState.httpGet('/x');
    const list = await appState.httpGetList('/x');
    expect(appState.busy).toBe(false);
    if (items === null) {
      expect(list).toEqual(plain);
      return;
    }
    // A list answer differs from the plain GET in two ways only: the body is empty and `list` is
    // set. Status and headers must be equal.
    expect({ ...list, list: undefined }).toEqual({ ...plain, body: '', list: undefined });
    const got: unknown[] = [];
    for await (const slice of list.list!.slices) got.push(...slice);
    expect(got).toEqual(items);
    // Fields that stand beside `data` in the JSON are kept as members, so `until` is not lost when
    // the body is emptied.
    expect(list.list!.members).toEqual({ until: '7' });
  });
});
