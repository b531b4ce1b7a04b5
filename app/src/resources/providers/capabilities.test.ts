/*
 * Checks that the offered features follow the backend's latest answer, and what is left of them
 * for a later start. Each test begins with empty storage, gives `load` one or more fake answers
 * and then asks `has`. `capabilities` is one shared object, so its memory is emptied before each
 * test; the same `reset` plays a restart inside a test, since the next `has` reads the kept
 * settings again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryVault, prefs } from '../helpers/prefs';
import { capabilities, CAPABILITIES_KEY } from './capabilities';
import { controllerBench } from './controller-test-support';

let bench: ReturnType<typeof controllerBench>;

beforeEach(async () => {
  localStorage.clear();
  await prefs.load({ vault: memoryVault(), storage: localStorage });
  capabilities.reset();
  bench = controllerBench();
});
afterEach(async () => {
  bench.dispose();
  await prefs.flush();
});

describe('capabilities', () => {
  it('offers what a 200 lists and keeps it for the next start', async () => {
    // The number 3 is dropped because `readFeatures` keeps texts only, so the kept answer lists
    // two names.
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
    expect(capabilities.has('history')).toBe(true);
  });

  it.each([
    ['a 404', { status: 404, body: { message: 'Ressource introuvable' } }],
    ['a 500 from the backend', { status: 500, body: { message: 'boom' } }],
    ['a 200 of another shape', { status: 200, body: { data: ['since'] } }],
    ['a 200 that is not JSON', { status: 200, body: 'since' }],
  ])('offers nothing after %s', async (_name, answer) => {
    bench.answerWith({ status: 200, body: { data: { features: ['since'] } } });
    await capabilities.load();
    bench.answerWith(answer);
    await capabilities.load();
    expect(capabilities.has('since')).toBe(false);
    // Before the reset `has` reads the set in memory, after it the kept text, so both must have
    // lost `since`.
    capabilities.reset();
    expect(capabilities.has('since')).toBe(false);
  });

  it('keeps the last answer when no answer comes at all', async () => {
    bench.answerWith({ status: 200, body: { data: { features: ['since'] } } });
    await capabilities.load();
    // A TypeError from the transport becomes a 500 without headers, which `load` takes as no
    // answer; the 500 of the bench above carries a content type and does clear the features.
    bench.appState.fetchImpl = () => Promise.reject(new TypeError('Failed to fetch'));
    await capabilities.load();
    expect(capabilities.has('since')).toBe(true);
  });
});
