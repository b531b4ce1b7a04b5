/*
 * Runs the start-up steps against stubbed files, window channel, reload and sleep, and judges them
 * by the screens they render and the stubs they call. `deps()` starts from a store that opens at
 * the first try, and a test overrides just the part that should fail. A screen's button is then
 * clicked to follow the way out of that failure. When the way out is a reload, `openLocalStore`
 * leaves its promise pending, so those tests start it with `void` and watch `reload` instead.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../constants/change-notifier';
import { InstanceChannel } from '../helpers/instance-channel';
import { StoreUnreadableError } from '../helpers/local-store/store';
import type { LocalStoreDeps, LocalStoreSession } from '../helpers/local-store-session';
import {
  classifyStoreFailure,
  loadSettings,
  openLocalStore,
  serveTakeOver,
  whenIdle,
  type StartupView,
} from './startup-flow';

/**
 * One root is mounted empty and redrawn, so a new screen replaces the last one as it would in the
 * page. `act` flushes effects, which is why the heading already has focus when `show` returns.
 */
function domView(): StartupView {
  const { rerender } = render(<></>);
  return { show: (node: ReactNode) => act(() => rerender(<>{node}</>)) };
}

/**
 * `deps().isLocked` knows this class by `instanceof`, so a plain error given the same name would
 * not count as a lock.
 */
class LockedError extends Error {
  override name = 'StoreLockedError';
}

/**
 * Sets `name` by hand because `classifyStoreFailure` looks at names and messages, not classes. The
 * message defaults to the name, so `domError('SecurityError')` still has text to show.
 */
function domError(name: string, message = name): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

function filesSession(): LocalStoreSession {
  return { kind: 'files', close: vi.fn(async () => {}) };
}

/**
 * Overrides are spread last and so win over the defaults. Tests that need a holding window spy on
 * the channel's methods afterwards.
 */
function deps(overrides: Partial<LocalStoreDeps> = {}): LocalStoreDeps {
  const channel = new InstanceChannel(null);
  return {
    openFiles: vi.fn(async () => filesSession()),
    resetStore: vi.fn(async () => {}),
    useMemory: vi.fn(),
    isLocked: (e) => e instanceof LockedError,
    hasFileSystem: () => true,
    channel,
    reload: vi.fn(),
    // Resolves at once, so the 100 ms pause between lock retries costs no time. The retry deadline
    // still runs on the real clock.
    sleep: async () => {},
    ...overrides,
  };
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

// A screen left over from an earlier test would give `getByRole` two matches, and it throws on
// more than one.
afterEach(() => {
  cleanup();
});

describe('loadSettings', () => {
  it('says the settings store is unavailable instead of leaving a blank page', async () => {
    const view = domView();
    const reload = vi.fn();
    const ok = await loadSettings(
      view,
      async () => {
        throw domError('InvalidStateError', 'IndexedDB is blocked');
      },
      reload,
    );

    // `loadSettings` catches the failure itself: the caller learns of it from `false`, not from a
    // rejection.
    expect(ok).toBe(false);
    expect(document.activeElement).toBe(
      screen.getByRole('heading', { name: "Impossible d'ouvrir les réglages" }),
    );
    screen.getByText(/IndexedDB is blocked/);
    await userEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(reload).toHaveBeenCalledOnce();
  });

  it('goes on when the settings load', async () => {
    await expect(loadSettings(domView(), async () => {})).resolves.toBe(true);
  });
});

describe('openLocalStore', () => {
  it('settles with the files when nothing else holds them, showing nothing', async () => {
    // A bare spy is enough where no screen may appear.
    const view = { show: vi.fn() };
    const session = await openLocalStore(view, deps());
    expect(session.kind).toBe('files');
    expect(view.show).not.toHaveBeenCalled();
  });

  it('retries a lock nobody answers for, as when this window has just reloaded', async () => {
    const session = filesSession();
    // Two locked failures and then a success make three calls. With no holder answering, each
    // failure inside the 2000 ms settling time goes round the loop again without touching the
    // view.
    const openFiles = vi
      .fn<() => Promise<LocalStoreSession>>()
      .mockRejectedValueOnce(new LockedError())
      .mockRejectedValueOnce(new LockedError())
      .mockResolvedValue(session);
    const view = { show: vi.fn() };
    await expect(openLocalStore(view, deps({ openFiles }))).resolves.toBe(session);
    expect(openFiles).toHaveBeenCalledTimes(3);
    expect(view.show).not.toHaveBeenCalled();
  });

  it('shows "open elsewhere" while a live window holds the files, and takes over on request', async () => {
    const d = deps({ openFiles: vi.fn(async () => Promise.reject(new LockedError())) });
    // A live holder ends the retry loop at the first locked failure, so the screen comes up
    // without waiting for the settling time.
    vi.spyOn(d.channel, 'holderAnswers').mockResolvedValue(true);
    const requestTakeOver = vi.spyOn(d.channel, 'requestTakeOver').mockResolvedValue(true);
    // Must not be awaited: `attempt` returns after showing the screen, and the take-over leads to
    // a reload, never to a resolved session.
    void openLocalStore(domView(), d);

    const heading = await screen.findByRole('heading', { name: 'Oskaro est ouvert ailleurs' });
    expect(document.activeElement).toBe(heading);
    expect(d.useMemory).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Utiliser Oskaro ici' }));
    expect(requestTakeOver).toHaveBeenCalledOnce();
    expect(d.reload).toHaveBeenCalledOnce();
  });

  it('says so when the other window does not answer, and lets the user try again', async () => {
    const d = deps({ openFiles: vi.fn(async () => Promise.reject(new LockedError())) });
    vi.spyOn(d.channel, 'holderAnswers').mockResolvedValue(true);
    // The holder is there but does not let go, so `takeOver` returns false, the screen moves to
    // its `no-answer` state and the button's label changes.
    vi.spyOn(d.channel, 'requestTakeOver').mockResolvedValue(false);
    void openLocalStore(domView(), d);

    await userEvent.click(await screen.findByRole('button', { name: 'Utiliser Oskaro ici' }));
    await screen.findByText(/L'autre fenêtre ne répond pas/);
    screen.getByRole('button', { name: 'Réessayer' });
    expect(d.reload).not.toHaveBeenCalled();
  });

  it('opens at once when the other window has gone by the time the user asks', async () => {
    const openFiles = vi
      .fn<() => Promise<LocalStoreSession>>()
      .mockRejectedValueOnce(new LockedError())
      .mockResolvedValue(filesSession());
    const d = deps({ openFiles });
    // The first answer puts the screen up. The second comes during the click and sends `takeOver`
    // to open the files itself, close them again and reload, without asking anyone.
    vi.spyOn(d.channel, 'holderAnswers').mockResolvedValueOnce(true).mockResolvedValue(false);
    const requestTakeOver = vi.spyOn(d.channel, 'requestTakeOver');
    void openLocalStore(domView(), d);

    await userEvent.click(await screen.findByRole('button', { name: 'Utiliser Oskaro ici' }));
    await waitFor(() => expect(d.reload).toHaveBeenCalledOnce());
    expect(requestTakeOver).not.toHaveBeenCalled();
  });

  it('runs on memory for the session where the browser keeps no files, and says so once', async () => {
    const d = deps({
      openFiles: vi.fn(async () => Promise.reject(domError('SecurityError'))),
      // Kept true so that the error's name alone leads to memory.
      hasFileSystem: () => true,
    });
    const opened = openLocalStore(domView(), d);

    await screen.findByRole('heading', { name: 'Copie locale indisponible' });
    // Memory is switched on by the click, not by showing the notice; until then the promise stays
    // pending.
    expect(d.useMemory).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Continuer' }));
    await expect(opened).resolves.toMatchObject({ kind: 'memory' });
    expect(d.useMemory).toHaveBeenCalledOnce();
  });

  it('offers to go on without the local copy when the quota is refused', async () => {
    // The outer message says nothing about quota. The kind is found because `errorChain` follows
    // `cause` down to the inner error.
    const d = deps({
      openFiles: vi.fn(async () =>
        Promise.reject(new Error('open failed', { cause: domError('QuotaExceededError') })),
      ),
    });
    const opened = openLocalStore(domView(), d);

    await screen.findByRole('heading', { name: 'Espace de stockage insuffisant' });
    await userEvent.click(screen.getByRole('button', { name: 'Continuer sans copie locale' }));
    await expect(opened).resolves.toMatchObject({ kind: 'memory' });
  });
});

describe('a list whose local file cannot be read', () => {
  it('is named on the failure screen, which resets that list and starts again', async () => {
    const d = deps({
      openFiles: vi.fn(async () =>
        Promise.reject(new StoreUnreadableError('user_access', new Error('Value kind 11 (map)'))),
      ),
    });
    void openLocalStore(domView(), d);

    await screen.findByRole('heading', { name: 'Une liste locale est illisible' });
    screen.getByText(/Détail : .*"user_access".*Value kind 11/);
    await userEvent.click(screen.getByRole('button', { name: 'Réinitialiser cette liste' }));
    // The reload is chained on the promise from `resetStore`, so it comes after the reset has
    // settled and has to be waited for.
    await waitFor(() => expect(d.reload).toHaveBeenCalledOnce());
    expect(d.resetStore).toHaveBeenCalledWith('user_access');
  });
});

describe('classifyStoreFailure', () => {
  // Quota is tested first: "a full store" bears a name that would mean memory, yet its message
  // makes it `quota`. The `getDirectory` row has no telling name or message, so only `hasFiles`
  // being false gives `memory`.
  it.each([
    ['a refused quota', domError('QuotaExceededError'), true, 'quota'],
    ['a quota named only in the message', new Error('Storage quota exceeded'), true, 'quota'],
    ['a full store', domError('StoreUnavailableError', 'Storage is full'), true, 'quota'],
    ['a refused file system', domError('StoreUnavailableError', 'refused'), true, 'memory'],
    ['no private files at all', new Error('getDirectory is not a function'), false, 'memory'],
    ['private browsing', domError('SecurityError'), true, 'memory'],
    ['a wrapped refusal', new Error('x', { cause: domError('NotAllowedError') }), true, 'memory'],
    ['any other failure', domError('InvalidStateError'), true, 'store'],
  ])('%s', (_name, error, hasFiles, kind) => {
    expect(classifyStoreFailure(error, hasFiles)).toBe(kind);
  });
});

describe('serveTakeOver', () => {
  it('leaves the screen, lets work end and closes the files before answering', async () => {
    const steps: string[] = [];
    const session: LocalStoreSession = {
      kind: 'files',
      close: async () => {
        steps.push('closed');
      },
    };
    // Holds the function that `serveTakeOver` registers, so the test can play the part of the
    // other window asking.
    let release: () => Promise<void> = async () => {};
    const channel = new InstanceChannel(null);
    vi.spyOn(channel, 'serve').mockImplementation((fn) => {
      release = fn;
      return () => {};
    });
    serveTakeOver(domView(), session, channel, async () => {
      // Throws unless the screen is already up when `stop` runs, which proves that the app leaves
      // the screen before its work is waited for.
      screen.getByRole('heading', { name: 'Oskaro est ouvert ailleurs' });
      steps.push('work ended');
    });

    await release();
    // Closing first would take the store away from requests that still have answers to write.
    expect(steps).toEqual(['work ended', 'closed']);
    screen.getByText(/a été ouvert dans un autre onglet/);
  });

  it('never serves a memory store, which no other window can see', () => {
    const channel = new InstanceChannel(null);
    const serve = vi.spyOn(channel, 'serve');
    serveTakeOver(domView(), { kind: 'memory', close: async () => {} }, channel, async () => {});
    expect(serve).not.toHaveBeenCalled();
  });
});

describe('take-back from the window that let go', () => {
  it('reloads after asking, whether or not the other window answers', async () => {
    const channel = new InstanceChannel(null);
    let release: () => Promise<void> = async () => {};
    vi.spyOn(channel, 'serve').mockImplementation((fn) => {
      release = fn;
      return () => {};
    });
    // Whatever `holderAnswers` reports here, `takeBack` goes on to reload: a refused request does
    // not stop it.
    vi.spyOn(channel, 'requestTakeOver').mockResolvedValue(false);
    const reload = vi.fn();
    // The stub stands in for the default, which would call `location.reload()`.
    serveTakeOver(domView(), filesSession(), channel, async () => {}, reload);
    await release();

    await userEvent.click(screen.getByRole('button', { name: 'Utiliser Oskaro ici' }));
    await waitFor(() => expect(reload).toHaveBeenCalledOnce());
  });
});

describe('whenIdle', () => {
  // Notifies on each `set`, as `whenIdle` looks at `busy` only when it starts and when its
  // listener is called.
  class Busy extends ChangeNotifier {
    busy = false;
    set(busy: boolean) {
      this.busy = busy;
      this.notifyListeners();
    }
  }

  it('waits for a quiet spell, so loads run one after another all end first', async () => {
    // Fake timers must be in place before `whenIdle` is called, since it sets its time limit
    // straight away.
    vi.useFakeTimers();
    const busy = new Busy();
    busy.set(true);
    let settled = false;
    void whenIdle(busy, 60_000, 250).then(() => (settled = true));
    // One load ends and the next starts at once: not quiet yet.
    busy.set(false);
    await vi.advanceTimersByTimeAsync(10);
    // Cancels the 250 ms quiet timer after 10 ms. The count starts afresh at the next
    // `set(false)`, so 249 ms after that is still too soon and 250 ms settles it.
    busy.set(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(settled).toBe(false);
    busy.set(false);
    await vi.advanceTimersByTimeAsync(249);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    vi.useRealTimers();
  });

  it('gives up after the time limit so a hung request cannot keep the store', async () => {
    vi.useFakeTimers();
    const busy = new Busy();
    busy.set(true);
    // `busy` never drops, so no quiet timer is ever set and only the 1000 ms limit can settle the
    // promise.
    const idle = whenIdle(busy, 1000);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(idle).resolves.toBeUndefined();
    vi.useRealTimers();
  });
});
