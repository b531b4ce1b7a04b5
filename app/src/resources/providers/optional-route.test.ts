/*
 * Runs an `OptionalRoute` against canned backend answers and checks what it offers, what it leaves
 * untouched and how often it asks. The setup gives each test emptied storage and a new bench,
 * whose `answerWith` or `fetchImpl` decides the reply. The helpers build the route and a signed-in
 * user. A usable answer becomes the offer, anything else yields null, and the later tests count
 * requests to pin down caching, asking again after sign-in and timed retries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOGGED_USER_KEY, memoryVault, prefs } from '../helpers/prefs';
import { AuthModel } from '../models/auth-model';
import { UserModel } from '../models/user-model';
import { connectivity } from './connectivity';
import { controllerBench } from './controller-test-support';
import { OptionalRoute } from './optional-route';
import { UserProvider } from './user-provider';

let bench: ReturnType<typeof controllerBench>;

// Storage is emptied before `prefs.load` so that no session from an earlier test is read back.
// `connectivity` is a shared module object, so its state is set again here too.
beforeEach(async () => {
  localStorage.clear();
  await prefs.load({ vault: memoryVault(), storage: localStorage });
  bench = controllerBench();
  connectivity.report(true);
});
// Real timers come back before the flush is awaited, since some tests leave a fake clock that no
// longer advances.
afterEach(async () => {
  vi.useRealTimers();
  bench.dispose();
  await prefs.flush();
});

/**
 * Null means the body has another shape: `{ data: ['Extra'] }` has no `name` on its array, so it
 * gives null.
 */
const readName = (body: unknown) => {
  const name = (body as { data?: { name?: unknown } } | undefined)?.data?.name;
  return typeof name === 'string' ? name : null;
};
const route = (delays?: number[]) =>
  new OptionalRoute(() => 'http://api.test/extra', readName, undefined, delays);

/**
 * The session must be in prefs before `getUserData` runs.
 */
async function signedIn() {
  const session = new AuthModel({ user: new UserModel({ role: 'Admin' }), token: 'tok' });
  prefs.setString(LOGGED_USER_KEY, JSON.stringify(session.toJSON()));
  const users = bench.registry.read(UserProvider);
  await users.getUserData();
  return users;
}

describe('a route beyond the contract', () => {
  it('offers what a 2xx JSON answer of its shape holds', async () => {
    bench.answerWith({ status: 200, body: { data: { name: 'Extra' } } });
    const extra = route();
    expect(await extra.get()).toBe('Extra');
    expect(extra.offer).toBe('Extra');
  });

  it.each<[string, () => Promise<Response>]>([
    ['401', async () => Response.json({ message: 'Unauthorized' }, { status: 401 })],
    ['403', async () => Response.json({ message: 'Forbidden' }, { status: 403 })],
    ['404', async () => Response.json({ message: 'Not Found' }, { status: 404 })],
    ['405', async () => new Response('Method Not Allowed', { status: 405 })],
    ['500', async () => new Response('Internal Server Error', { status: 500 })],
    [
      'an HTML page with 200',
      async () =>
        new Response('<!doctype html><html><body>app</body></html>', {
          headers: { 'content-type': 'text/html' },
        }),
    ],
    ['a 200 of another shape', async () => Response.json({ data: ['Extra'] })],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['no answer in time', () => new Promise<Response>(() => {})],
  ])(
    'is not offered after %s, and changes nothing else for a signed-in user',
    async (_name, answer) => {
      vi.spyOn(console, 'debug').mockImplementation(() => {});
      const users = await signedIn();
      const logOut = vi.spyOn(users, 'logOut');
      // The promise that never settles ends only through this timeout, so it is kept short.
      bench.appState.timeoutMs = 20;
      bench.appState.fetchImpl = answer;
      // An empty delay list means no retry is left pending when the test ends.
      const extra = route([]);
      // Not awaited yet, so that `busy` is checked while the request is still under way.
      const asked = extra.get();
      // Never counted as busy: no button shows progress for it.
      expect(bench.appState.busy).toBe(false);
      expect(await asked).toBeNull();
      expect(logOut).not.toHaveBeenCalled();
      expect(bench.toasts).toEqual([]);
      expect(users.session?.token).toBe('tok');
      // Whether the contract's routes are reachable is for them to say.
      expect(connectivity.reachable).toBe(true);
    },
  );

  it('is asked once per start, however many screens ask', async () => {
    bench.answerWith({ status: 404, body: { message: 'Not Found' } });
    const extra = route();
    // Two overlapping calls share one request; the later `get` and `afterSignIn` add none, because
    // a 404 counts as an answer.
    await Promise.all([extra.get(), extra.get()]);
    await extra.get();
    await extra.afterSignIn();
    expect(bench.sent).toHaveLength(1);
  });

  it('is asked again after a sign-in only when its first answer was 401', async () => {
    bench.answerWith({ status: 401, body: { message: 'Unauthorized' } });
    const extra = route();
    await extra.get();
    await extra.get();
    expect(bench.sent).toHaveLength(1);
    bench.answerWith({ status: 200, body: { data: { name: 'Extra' } } });
    expect(await extra.afterSignIn()).toBe('Extra');
    // The latest answer was 200, not 401, so this sends nothing and the count stays at two.
    await extra.afterSignIn();
    expect(bench.sent).toHaveLength(2);
  });

  it('after no answer at all asks again a few times, each time later, then rests', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const at: number[] = [];
    const start = Date.now();
    bench.appState.fetchImpl = () => {
      at.push(Date.now() - start);
      return Promise.reject(new TypeError('Failed to fetch'));
    };
    const extra = route([100, 200, 400]);
    await extra.get();
    await vi.advanceTimersByTimeAsync(10_000);
    // Each delay runs from the previous failure: 0, then 100, 100 + 200 = 300, and 300 + 400 =
    // 700. The clock runs on to 10,000 to show that no fifth request follows.
    expect(at).toEqual([0, 100, 300, 700]);
  });

  it('a retry that is answered offers, and tells its watchers', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    bench.appState.fetchImpl = () => Promise.reject(new TypeError('Failed to fetch'));
    const extra = route([100]);
    const told = vi.fn();
    extra.addListener(told);
    // The first call resolves to null without waiting for the retry.
    expect(await extra.get()).toBeNull();
    bench.appState.fetchImpl = async () => Response.json({ data: { name: 'Extra' } });
    await vi.advanceTimersByTimeAsync(100);
    expect(extra.offer).toBe('Extra');
    // The listener was added before the failed attempt, so one call shows that only the successful
    // retry notified.
    expect(told).toHaveBeenCalledOnce();
    expect(await extra.get()).toBe('Extra');
  });
});
