// The start-up steps that can fail or wait on another window: loading the settings store and
// opening the local store. Whatever happens the user sees a screen that says what happened.
import type { ReactNode } from 'react';
import {
  MemoryStoreNoticeScreen,
  OpenElsewhereScreen,
  StartupFailureScreen,
  type StartupFailureKind,
} from './startup-screens';
import type { InstanceChannel } from '../helpers/instance-channel';
import type { LocalStoreDeps, LocalStoreSession } from '../helpers/local-store-session';

export interface StartupView {
  show(screen: ReactNode): void;
}

/** A reloading window can take a moment to let go of its files; no holder answers meanwhile. */
const lockSettleMs = 2000;
const holderAnswerMs = 250;
/** The holder first lets requests in flight end (each is bounded by 30 s). */
const takeOverAnswerMs = 40_000;

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

function errorChain(error: unknown): unknown[] {
  const chain: unknown[] = [];
  let current = error;
  while (current != null && chain.length < 5 && !chain.includes(current)) {
    chain.push(current);
    current = (current as { cause?: unknown }).cause;
  }
  return chain;
}

// What browsers throw where a page gets no private files (private browsing, locked-down
// profiles); the store's own StoreUnavailableError says the same.
const noFilesErrors = new Set([
  'StoreUnavailableError',
  'SecurityError',
  'NotAllowedError',
  'NotSupportedError',
]);

/** The store named by a failure to read one list's file (`StoreUnreadableError`), or null. */
function unreadableStore(error: unknown): string | null {
  const e = error as { name?: unknown; storeName?: unknown } | null;
  return e?.name === 'StoreUnreadableError' && typeof e.storeName === 'string' ? e.storeName : null;
}

/** How a failure to open the local store is met: memory for the session, or a screen. */
export function classifyStoreFailure(
  error: unknown,
  hasFileSystem: boolean,
): 'memory' | Extract<StartupFailureKind, 'quota' | 'store'> {
  const chain = errorChain(error);
  const names = chain.map((e) => String((e as { name?: unknown })?.name ?? ''));
  const messages = chain.map((e) => String((e as { message?: unknown })?.message ?? ''));
  if (
    names.includes('QuotaExceededError') ||
    messages.some((m) => /quota|storage is full/i.test(m))
  ) {
    return 'quota';
  }
  if (!hasFileSystem || names.some((n) => noFilesErrors.has(n))) return 'memory';
  return 'store';
}

/** Step 3 of start-up; false when it failed and a screen now says so. */
export async function loadSettings(
  view: StartupView,
  load: () => Promise<void>,
  reload: () => void = () => location.reload(),
): Promise<boolean> {
  try {
    await load();
    return true;
  } catch (error) {
    console.debug('Settings store unavailable:', errorText(error));
    view.show(<StartupFailureScreen kind="settings" detail={errorText(error)} onRetry={reload} />);
    return false;
  }
}

/**
 * Step 4 of start-up. Settles once a store is there: the window's own files, or memory when the
 * browser keeps none (said once) or the user chose to go on without them. While another window
 * holds the files it shows the "open elsewhere" screen; a take-over reloads this window, so it
 * starts again with the settings the other window left.
 */
export function openLocalStore(
  view: StartupView,
  deps: LocalStoreDeps,
): Promise<LocalStoreSession> {
  return new Promise((resolve) => {
    const memory = () => {
      deps.useMemory();
      resolve({ kind: 'memory', close: async () => {} });
    };

    const takeOver = async (): Promise<boolean> => {
      if (await deps.channel.holderAnswers(holderAnswerMs)) {
        if (!(await deps.channel.requestTakeOver(takeOverAnswerMs))) return false;
        deps.reload();
        return true;
      }
      // The other window has gone meanwhile: the files are free, or held by a stuck window.
      try {
        const session = await deps.openFiles();
        await session.close();
        deps.reload();
        return true;
      } catch {
        return false;
      }
    };

    const attempt = async () => {
      const deadline = Date.now() + lockSettleMs;
      for (;;) {
        try {
          resolve(await deps.openFiles());
          return;
        } catch (error) {
          if (deps.isLocked(error)) {
            const held = await deps.channel.holderAnswers(holderAnswerMs);
            if (!held && Date.now() < deadline) {
              await deps.sleep(100);
              continue;
            }
            view.show(<OpenElsewhereScreen reason="locked" onTakeOver={takeOver} />);
            return;
          }
          console.debug('Local store unavailable:', errorText(error));
          const unreadable = unreadableStore(error);
          if (unreadable !== null) {
            const reset = () =>
              void deps.resetStore(unreadable).then(deps.reload, (e: unknown) => {
                console.debug('Local store reset failed:', errorText(e));
                deps.reload();
              });
            view.show(
              <StartupFailureScreen
                kind="unreadable"
                detail={errorText(error)}
                onRetry={deps.reload}
                onResetList={reset}
                onContinueWithoutStore={memory}
              />,
            );
            return;
          }
          const kind = classifyStoreFailure(error, deps.hasFileSystem());
          if (kind === 'memory') {
            view.show(<MemoryStoreNoticeScreen onContinue={memory} />);
          } else {
            view.show(
              <StartupFailureScreen
                kind={kind}
                detail={errorText(error)}
                onRetry={deps.reload}
                onContinueWithoutStore={memory}
              />,
            );
          }
          return;
        }
      }
    };
    void attempt();
  });
}

/**
 * Run by the window that holds the files: when another window asks, `stop` takes the app off
 * the screen and lets its work end, the store is closed, and this window shows the same
 * "open elsewhere" screen, from which it can take the files back.
 */
export function serveTakeOver(
  view: StartupView,
  session: LocalStoreSession,
  channel: InstanceChannel,
  stop: () => Promise<void>,
  reload: () => void = () => location.reload(),
): () => void {
  if (session.kind !== 'files') return () => {};
  return channel.serve(async () => {
    // Without an answer the other window is gone or stuck; start-up sorts out which.
    const takeBack = async () => {
      if (await channel.holderAnswers(holderAnswerMs)) {
        await channel.requestTakeOver(takeOverAnswerMs);
      }
      reload();
      return true;
    };
    view.show(<OpenElsewhereScreen reason="taken-over" onTakeOver={takeBack} />);
    await stop();
    await session.close();
  });
}

interface BusyNotifier {
  busy: boolean;
  addListener(listener: () => void): () => void;
}

/**
 * Settles once no request has been in flight for `quietMs` (a list refresh runs its loads one
 * after another, and the last answers' store writes follow them), or after `timeoutMs`.
 */
export function whenIdle(notifier: BusyNotifier, timeoutMs: number, quietMs = 250): Promise<void> {
  return new Promise((resolve) => {
    let quiet: ReturnType<typeof setTimeout> | undefined;
    const done = () => {
      clearTimeout(overall);
      clearTimeout(quiet);
      stop();
      resolve();
    };
    const overall = setTimeout(done, timeoutMs);
    const check = () => {
      if (notifier.busy) {
        clearTimeout(quiet);
        quiet = undefined;
      } else if (quiet === undefined) {
        quiet = setTimeout(done, quietMs);
      }
    };
    const stop = notifier.addListener(check);
    check();
  });
}
