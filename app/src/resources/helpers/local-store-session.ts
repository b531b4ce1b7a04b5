import type { InstanceChannel } from './instance-channel';

/** An open local store for this run, whichever kind it is. */
export interface LocalStoreSession {
  kind: 'files' | 'memory';
  /** Writes what is queued and lets go of every file, so another window may open them. */
  close(): Promise<void>;
}

export interface LocalStoreDeps {
  /** Opens the file stores and installs them for the run; rejects when it cannot. */
  openFiles(): Promise<LocalStoreSession>;
  /**
   * Empties the store `name` whose file cannot be read (`StoreUnreadableError`), keeping the
   * file beside it; the list refills from the backend.
   */
  resetStore(name: string): Promise<void>;
  /** Installs memory stores for the run. */
  useMemory(): void;
  /** Tells a store held by another window from other failures. */
  isLocked(error: unknown): boolean;
  /** Whether the browser gives this page any private files at all. */
  hasFileSystem(): boolean;
  channel: InstanceChannel;
  reload(): void;
  /** Waits between attempts while a window that just closed lets go of its files. */
  sleep(ms: number): Promise<void>;
}
