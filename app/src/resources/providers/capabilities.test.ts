/*
 * Checks how `capabilities` learns which features the backend offers, keeps that answer in
 * `prefs`, and decides when to ask again. The tests let the bench answer a request, call `load()`
 * or `afterSignIn()`, then look at `has()`, at the stored JSON and at the number of requests sent.
 * `capabilities.reset()` plays a new start: what was in memory goes, what `prefs` holds stays.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryVault, prefs } from '../helpers/prefs';
import { capabilities, CAPABILITIES_KEY } from './capabilities';
import { controllerBench } from './controller-test-support';

let bench: ReturnType<typeof controllerBench>;

beforeEach(async () => {
  localStorage.clear();
  await prefs.load({ vault: memoryVault(), storage: localStorage });
  // `capabilities` is one object shared by all the tests, so the features of one would show up in
  // the next without this.
  capabilities.reset();
  bench = controllerBench();
});
afterEach(async () => {
  bench.dispose();
  await prefs.flush();
});

describe('capabilities', () => {
  it('offers what a 200 lists and keeps it for the next start', async () => {
    // The number 3 is in the list to show that entries which are not text are dropped: `has('3')`
    // is false, and the stored copy leaves it out too.
    bench.answerWith({ status: 200, body: { data: { features: ['since', 'history', 3] } } });
    await capabilities.load();
    expect(bench.sent.map((r) => r.url)).toEqual([expect.stringMatching(/\/api\/capabilities$/)]);
    expect([capabilities.has('since'), capabilities.has('history'), capabilities.has('3')]).toEqual(
      [true, true, false],
    );
    // A later start reads the kept answer before asking again.
    capabilities.reset();
    expect(JSON.parse(prefs.getString(CAPABILITIES_KEY)!)).toEqual({
      data: { features: ['since', 'history'] },
    });
    // No `load()` has run since the reset, so this can only come from the stored copy.
    expect(capabilities.has('history')).toBe(true);
  });

  it.each([
    ['a 404', { status: 404, body: { message: 'Ressource introuvable' } }],
    ['a 500 from the backend', { status: 500, body: { message: 'boom' } }],
    ['a 200 of another shape', { status: 200, body: { data: ['since'] } }],
    ['a 200 that is not JSON', { status: 200, body: 'since' }],
  ])('offers nothing after %s', async (_name, answer) => {
    // Starts from a stored answer that offers 'since', so the false further down must come from
    // the second answer and not from an empty start.
    bench.answerWith({ status: 200, body: { data: { features: ['since'] } } });
    await capabilities.load();
    // The next start reads the kept answer, then asks again.
    capabilities.reset();
    bench.answerWith(answer);
    await capabilities.load();
    expect(capabilities.has('since')).toBe(false);
    // A second reset shows that the stored copy was overruled too, not only the one in memory.
    capabilities.reset();
    expect(capabilities.has('since')).toBe(false);
  });

  it('keeps the last answer when no answer comes at all', async () => {
    bench.answerWith({ status: 200, body: { data: { features: ['since'] } } });
    await capabilities.load();
    capabilities.reset();
    // The transport itself fails, so there is no status to judge. Unlike a 404 or a 500, this says
    // nothing about the features, and the stored answer stays valid.
    bench.appState.fetchImpl = () => Promise.reject(new TypeError('Failed to fetch'));
    await capabilities.load();
    expect(capabilities.has('since')).toBe(true);
  });

  it('is asked once per start, and again at a sign-in only after a first 401', async () => {
    bench.answerWith({ status: 401, body: { message: 'Unauthorized' } });
    await capabilities.load();
    // The second call sends nothing, even though the first got only a 401; it takes a sign-in to
    // ask again.
    await capabilities.load();
    expect(bench.sent).toHaveLength(1);
    bench.answerWith({ status: 200, body: { data: { features: ['since'] } } });
    await capabilities.afterSignIn();
    expect(bench.sent).toHaveLength(2);
    expect(capabilities.has('since')).toBe(true);
    // Answered now: a later sign-in asks nothing.
    await capabilities.afterSignIn();
    expect(bench.sent).toHaveLength(2);
  });

  it('is kept again for offline starts when a sign-out has emptied the settings', async () => {
    bench.answerWith({ status: 200, body: { data: { features: ['since'] } } });
    await capabilities.load();
    // Removes the stored copy while the one in memory stays, and the sign-in below must write it
    // back without a new request.
    prefs.clear();
    await capabilities.afterSignIn();
    expect(bench.sent).toHaveLength(1);
    expect(JSON.parse(prefs.getString(CAPABILITIES_KEY)!)).toEqual({
      data: { features: ['since'] },
    });
  });
});
