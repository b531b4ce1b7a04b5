import { useSyncExternalStore } from 'react';

/** Observable controller: screens subscribe and redraw on `notifyListeners`. */
export class ChangeNotifier {
  private listeners = new Set<() => void>();
  private version = 0;

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notifyListeners(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Changes exactly when `notifyListeners` runs; the snapshot of the hook below. */
  get changeVersion(): number {
    return this.version;
  }

  dispose(): void {
    this.listeners.clear();
  }
}

/** Redraws the calling component whenever `notifier` notifies; returns it for chaining. */
export function useWatch<T extends ChangeNotifier>(notifier: T): T {
  useSyncExternalStore(
    (cb) => notifier.addListener(cb),
    () => notifier.changeVersion,
    () => notifier.changeVersion,
  );
  return notifier;
}

/**
 * Redraws the calling component only when `select(notifier)` changes (compared with
 * `Object.is`), so that a screen watching one value of a busy controller is left alone by
 * its other notifications. `select` must give a plain value (not a fresh object each call).
 */
export function useSelected<T extends ChangeNotifier, V>(notifier: T, select: (of: T) => V): V {
  return useSyncExternalStore(
    (cb) => notifier.addListener(cb),
    () => select(notifier),
    () => select(notifier),
  );
}
