// The few file operations a store needs, one implementation per platform: the Origin
// Private File System (worker), node:fs (tests and tools) and memory. They move bytes only:
// what the bytes mean is the codec's and the store's business.
export interface FileHandle {
  size(): Promise<number>;
  /** Up to `length` bytes from `offset`; fewer at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  readAll(): Promise<Uint8Array>;
  /** Writes all of `bytes` at `offset`. The layer may keep or detach `bytes`. */
  write(offset: number, bytes: Uint8Array): Promise<void>;
  truncate(size: number): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface FileLock {
  /** Gives the lock up and deletes the lock file. */
  release(): Promise<void>;
}

export interface FileLayer {
  exists(name: string): Promise<boolean>;
  open(name: string, options: { create: boolean }): Promise<FileHandle>;
  /** Moves `from` over `to`, replacing it. */
  rename(from: string, to: string): Promise<void>;
  /** The names of the files in the folder, in no particular order. */
  list(): Promise<string[]>;
  /** Deletes a file; a missing file is not an error. */
  remove(name: string): Promise<void>;
  /** Takes the exclusive lock `name`, failing at once with `StoreLockedError` when held. */
  lock(name: string): Promise<FileLock>;
}

/** The store is open in another tab, window or process. */
export class StoreLockedError extends Error {
  override name = 'StoreLockedError';
  constructor(readonly storeName: string) {
    super(`The local store "${storeName}" is open elsewhere`);
  }
}

/** The platform offers no usable storage (no OPFS, storage refused, quota exceeded). */
export class StoreUnavailableError extends Error {
  override name = 'StoreUnavailableError';
}

/** An operation reached a store after it was closed. */
export class StoreClosedError extends Error {
  override name = 'StoreClosedError';
  constructor(readonly storeName: string) {
    super(`The local store "${storeName}" is closed`);
  }
}
