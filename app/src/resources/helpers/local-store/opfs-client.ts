import { releaseProxy, transfer, wrap, type Remote } from 'comlink';
import { storeNames } from '../../constants/global';
import {
  StoreClosedError,
  StoreLockedError,
  StoreUnavailableError,
  type FileHandle,
  type FileLayer,
  type FileLock,
} from './file-layer';
import { LOCK_EXTENSION } from './frame-codec';
import type { OpfsWorkerApi } from './opfs-worker';
import { Store } from './store';

/** Every store of the app; their locks are taken when the stores are opened at start. */
export const appStoreNames: readonly string[] = [...storeNames, 'services'];

export interface OpfsStores {
  /** Opens a store; hand it to `setStoreOpener`. */
  open(name: string): Promise<Store>;
  /** The raw file layer, for tools and tests. */
  readonly files: FileLayer;
  /** Closes every store and lets all files go, so that another tab can take over. */
  closeAll(): Promise<void>;
}

export interface OpfsOptions {
  /** Store locks to take at once, so that a second tab is told before anything starts. */
  names?: readonly string[];
  /** A folder under the private root; the app uses the root itself. */
  folder?: string;
}

function typed(e: unknown): unknown {
  if (!(e instanceof Error)) return e;
  if (e.name === 'StoreLockedError') {
    const store = /"([^"]*)"/.exec(e.message)?.[1] ?? '';
    return new StoreLockedError(store);
  }
  if (e.name === 'StoreUnavailableError') return new StoreUnavailableError(e.message);
  return e;
}

async function call<T>(p: Promise<T>): Promise<T> {
  try {
    return await p;
  } catch (e) {
    throw typed(e);
  }
}

class OpfsHandle implements FileHandle {
  constructor(
    private readonly remote: Remote<OpfsWorkerApi>,
    private readonly id: number,
  ) {}

  size() {
    return call(this.remote.size(this.id));
  }
  read(offset: number, length: number) {
    return call(this.remote.read(this.id, offset, length));
  }
  readAll() {
    return call(this.remote.readAll(this.id));
  }
  async readAllChecked() {
    const bytes = await call(this.remote.readAllToCheck(this.id));
    // Asked for before the page starts decoding, so that the worker checks meanwhile.
    const validBytes = call(this.remote.validLength(this.id));
    validBytes.catch(() => undefined);
    return { bytes, validBytes };
  }
  write(offset: number, bytes: Uint8Array) {
    return call(this.remote.write(this.id, offset, transfer(bytes, [bytes.buffer])));
  }
  truncate(size: number) {
    return call(this.remote.truncate(this.id, size));
  }
  flush() {
    return call(this.remote.flush(this.id));
  }
  close() {
    return call(this.remote.close(this.id));
  }
}

class OpfsFileLayer implements FileLayer {
  constructor(
    private readonly remote: Remote<OpfsWorkerApi>,
    private readonly folder: string,
  ) {}

  exists(name: string) {
    return call(this.remote.exists(this.folder, name));
  }
  async open(name: string, { create }: { create: boolean }) {
    return new OpfsHandle(this.remote, await call(this.remote.open(this.folder, name, create)));
  }
  rename(from: string, to: string) {
    return call(this.remote.rename(this.folder, from, to));
  }
  remove(name: string) {
    return call(this.remote.remove(this.folder, name));
  }
  async lock(name: string): Promise<FileLock> {
    const id = await call(this.remote.lock(this.folder, name));
    let held = true;
    return {
      release: async () => {
        if (!held) return;
        held = false;
        await call(this.remote.unlock(this.folder, name, id));
      },
    };
  }
}

function startWorker(): Worker {
  return new Worker(new URL('./opfs-worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Starts the store worker and takes the locks of `names`. Fails with `StoreLockedError` when
 * another tab holds one (nothing is kept then, so it can be called again once that tab let
 * go), and with `StoreUnavailableError` when this browser cannot keep the stores.
 */
export async function openOpfsStores(options: OpfsOptions = {}): Promise<OpfsStores> {
  const { names = appStoreNames, folder = '' } = options;
  if (typeof Worker === 'undefined' || !globalThis.navigator?.storage?.getDirectory) {
    throw new StoreUnavailableError('This browser has no private file system');
  }
  // Best effort: asks the browser not to evict the stores under storage pressure.
  void navigator.storage.persist?.().catch(() => undefined);
  let worker: Worker;
  try {
    worker = startWorker();
  } catch (e) {
    throw new StoreUnavailableError(`The store worker could not start: ${String(e)}`);
  }
  const remote = wrap<OpfsWorkerApi>(worker);
  const stop = () => {
    remote[releaseProxy]();
    worker.terminate();
  };

  const files = new OpfsFileLayer(remote, folder);
  const held = new Map<string, FileLock>();
  try {
    await Promise.race([
      call(remote.init(folder)),
      new Promise<never>((_, reject) => {
        worker.addEventListener('error', () =>
          reject(new StoreUnavailableError('The store worker could not start')),
        );
      }),
    ]);
    for (const name of names) {
      const lockName = name.toLowerCase() + LOCK_EXTENSION;
      held.set(lockName, await files.lock(lockName));
    }
  } catch (e) {
    for (const lock of held.values()) await lock.release().catch(() => undefined);
    stop();
    throw e;
  }

  // Stores use the locks taken above; any other name takes its own at its first opening.
  const withHeldLocks: FileLayer = {
    exists: (n) => files.exists(n),
    open: (n, o) => files.open(n, o),
    rename: (a, b) => files.rename(a, b),
    remove: (n) => files.remove(n),
    lock: (n) => {
      const lock = held.get(n);
      if (!lock) return files.lock(n);
      held.delete(n);
      return Promise.resolve(lock);
    },
  };

  const open = new Set<Store>();
  let closed = false;
  return {
    files,
    async open(name) {
      if (closed) throw new StoreClosedError(name);
      const store = await Store.open(withHeldLocks, name);
      if (closed) {
        await store.close();
        throw new StoreClosedError(name);
      }
      open.add(store);
      return store;
    },
    async closeAll() {
      if (closed) return;
      closed = true;
      await Promise.allSettled([...open].map((s) => s.close()));
      await Promise.allSettled([...held.values()].map((l) => l.release()));
      held.clear();
      await remote.closeAll().catch(() => undefined);
      stop();
    },
  };
}
