/*
 * Runs the update handover and the worker registration against a fake container placed on
 * navigator. The handover needs a controlling worker, then a waiting version, then a
 * controllerchange event within the time limit; the cases withhold these in turn and expect
 * start-up to go on without a reload. The container must be installed before the tested function
 * is called, since navigator is looked up during the call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyWaitingUpdate, registerServiceWorker } from './service-worker';

class FakeContainer extends EventTarget {
  controller: object | null = {};
  registration: { waiting: { postMessage: (m: unknown) => void } | null } | undefined;
  getRegistration = async () => this.registration;
}

function install(container: FakeContainer | undefined) {
  // Without configurable, the next install() would throw on redefining the property. Installing
  // undefined leaves the name present on navigator, so the tested code has to cope with an
  // undefined value too.
  Object.defineProperty(navigator, 'serviceWorker', {
    value: container,
    configurable: true,
  });
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  install(undefined);
});

describe('applyWaitingUpdate', () => {
  it('activates a version left waiting by an earlier run, then reloads', async () => {
    const container = new FakeContainer();
    // The event fires synchronously inside postMessage, so this passes only while the listener is
    // added before the message is sent; in the reverse order the wait would time out and give
    // false.
    const postMessage = vi.fn(() => container.dispatchEvent(new Event('controllerchange')));
    container.registration = { waiting: { postMessage } };
    install(container);
    const reload = vi.fn();

    await expect(applyWaitingUpdate(reload)).resolves.toBe(true);
    expect(postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    expect(reload).toHaveBeenCalledOnce();
  });

  it.each([
    ['no waiting version', { controller: {}, waiting: null }],
    ['a first visit without a controlling worker', { controller: null, waiting: {} }],
  ])('goes on without reloading on %s', async (_name, state) => {
    const container = new FakeContainer();
    container.controller = state.controller;
    const postMessage = vi.fn();
    // The table's waiting value serves only as a flag; the object with the spied postMessage is
    // built here.
    container.registration = { waiting: state.waiting ? { postMessage } : null };
    install(container);
    const reload = vi.fn();

    await expect(applyWaitingUpdate(reload)).resolves.toBe(false);
    expect(postMessage).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });

  it('goes on with the current version when the waiting one never takes control', async () => {
    vi.useFakeTimers();
    const container = new FakeContainer();
    container.registration = { waiting: { postMessage: vi.fn() } };
    install(container);
    const reload = vi.fn();

    const result = applyWaitingUpdate(reload);
    // 5000 ms is past the 3000 ms limit. The async form also lets the awaited getRegistration
    // settle, so the timeout exists before the clock passes it.
    await vi.advanceTimersByTimeAsync(5000);
    await expect(result).resolves.toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });

  it('does nothing where the browser has no service workers', async () => {
    install(undefined);
    await expect(applyWaitingUpdate(vi.fn())).resolves.toBe(false);
  });
});

describe('registerServiceWorker', () => {
  it('registers the built worker for the whole app once the page has loaded', async () => {
    vi.stubEnv('DEV', false);
    const container = new FakeContainer();
    // Resolves to an EventTarget because the success handler adds an updatefound listener to the
    // registration.
    const register = vi.fn(async () => new EventTarget());
    Object.assign(container, { register });
    install(container);

    registerServiceWorker();
    // A page already complete registers during the call; otherwise registration waits for this
    // load event.
    if (document.readyState !== 'complete') window.dispatchEvent(new Event('load'));
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  });

  it('registers nothing in development, where there is no built worker', () => {
    vi.stubEnv('DEV', true);
    const container = new FakeContainer();
    const register = vi.fn();
    Object.assign(container, { register });
    install(container);
    registerServiceWorker();
    // Fired so that a registration deferred until load would be caught as well.
    window.dispatchEvent(new Event('load'));
    expect(register).not.toHaveBeenCalled();
  });
});
