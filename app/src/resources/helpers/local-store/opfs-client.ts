import { releaseProxy, transfer, wrap, type Remote } from 'comlink';
import {
  StoreClosedError,
  StoreLockedError,
  StoreUnavailableError,
  type FileHandle,
  type FileLayer,
  type FileLock,
} from './file-layer';
import { COMPACTION_SUFFIX, DATA_EXTENSION, LOCK_EXTENSION, scanFrames } from './frame-codec';
import { agreedScan, readOnPageInSlices, type PageRead } from './startup-read';
import { yieldToPage } from './page-turns';
import type { OpfsWorkerApi, Preloaded, StartPlan } from './opfs-worker';
import { Store, type ReadAhead as StoreReadAhead, type StoreOptions } from './store';

export interface OpfsStores {
  /** Opens a store (`reset` as `StoreOptions` has it); hand it to `setStoreOpener`. */
  open(name: string, options?: Pick<StoreOptions, 'reset'>): Promise<Store>;
  /** The raw file layer, for tools and tests. */
  readonly files: FileLayer;
  /** What an opening of a store on `files` takes (how its file is read), for tests. */
  readonly storeOptions: StoreOptions;
  /** Closes every store and lets all files go, so that another tab can take over. */
  closeAll(): Promise<void>;
}

export interface OpfsOptions {
  /** Store locks to take at once, so that a second tab is told before anything starts. */
  names?: readonly string[];
  /** A folder under the private root; the app uses the root itself. */
  folder?: string;
  /**
   * Text values are JSON to their reader (`readRecord`): those of the stores of `names` are
   * parsed ahead, while their files are checked, and `Store.preparedValues` hands them out once.
   */
  json?: boolean;
}

/** What is known ahead of a store's data file: the page's read and the worker's check. */
interface Ahead {
  read: Promise<PageRead | null>;
  file: Promise<Preloaded | undefined>;
}

// The page reads a data file through the asynchronous API and decodes it while the worker
// starts and takes the locks. Once the worker holds the file, the read is compared with the
// file (size, frame lengths and checksums) and thrown away on any difference: another tab
// may have written it in between.
async function readAhead(folder: string, name: string, json: boolean): Promise<PageRead | null> {
  try {
    let dir = await navigator.storage.getDirectory();
    for (const part of folder.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(name)).getFile();
    return await readOnPageInSlices(new Uint8Array(await file.arrayBuffer()), json, yieldToPage);
  } catch {
    return null;
  }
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
    /** The page's own read of the file, found equal to it when the file was opened. */
    private ahead: { read: PageRead; validBytes: number } | null = null,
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
  /** The page's own read, found equal to the file when it was opened; handed out once. */
  takeAhead() {
    const ahead = this.ahead;
    this.ahead = null;
    return ahead;
  }
  /** The whole file, while the worker works out its recovery point from the same bytes. */
  async readWhileChecked(): Promise<{ bytes: Uint8Array; validBytes: Promise<number> }> {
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
  /** Data files known ahead, by name; each serves the first opening of its store. */
  readonly ahead = new Map<string, Ahead>();

  constructor(
    private readonly remote: Remote<OpfsWorkerApi>,
    private readonly folder: string,
  ) {}

  async exists(name: string) {
    if (await this.ahead.get(name)?.file) return true;
    return call(this.remote.exists(this.folder, name));
  }
  async open(name: string, { create }: { create: boolean }) {
    const ahead = this.ahead.get(name);
    this.ahead.delete(name);
    const file = await ahead?.file;
    if (!ahead || !file) {
      return new OpfsHandle(this.remote, await call(this.remote.open(this.folder, name, create)));
    }
    const read = await ahead.read;
    const same = read !== null && agreedScan(read, file) !== null;
    void this.remote.claim(this.folder, name).catch(() => undefined);
    return new OpfsHandle(
      this.remote,
      file.id,
      same ? { read, validBytes: file.validBytes } : null,
    );
  }
  list() {
    return call(this.remote.list(this.folder));
  }
  async rename(from: string, to: string) {
    this.ahead.delete(from);
    this.ahead.delete(to);
    return call(this.remote.rename(this.folder, from, to));
  }
  async remove(name: string) {
    this.ahead.delete(name);
    // The compaction file of a data file opened ahead was looked for once its lock was held.
    const data = this.ahead.get(name.slice(0, -COMPACTION_SUFFIX.length));
    if (name.endsWith(COMPACTION_SUFFIX) && data) {
      const file = await data.file;
      if (file && !file.compactExists) return;
    }
    return call(this.remote.remove(this.folder, name));
  }
  async lock(name: string): Promise<FileLock> {
    return this.held(name, await call(this.remote.lock(this.folder, name)));
  }

  /** The lock `name` that the worker holds under `id`. */
  held(name: string, id: number): FileLock {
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

function startWorker(plan: StartPlan): Worker {
  const name = JSON.stringify(plan);
  return new Worker(new URL('./opfs-worker.ts', import.meta.url), { type: 'module', name });
}

/**
 * Starts the store worker and takes the locks of `names`. Fails with `StoreLockedError` when
 * another tab holds one (nothing is kept then, so it can be called again once that tab let
 * go), and with `StoreUnavailableError` when this browser cannot keep the stores.
 */
export async function openOpfsStores(options: OpfsOptions = {}): Promise<OpfsStores> {
  const { names = [], folder = '', json = false } = options;
  if (typeof Worker === 'undefined' || !globalThis.navigator?.storage?.getDirectory) {
    throw new StoreUnavailableError('This browser has no private file system');
  }
  // The page's reads go first: the data files take longest to come.
  const reads = names.map((name) => {
    const dataName = name.toLowerCase() + DATA_EXTENSION;
    return [dataName, readAhead(folder, dataName, json)] as const;
  });
  const lockNames = names.map((name) => name.toLowerCase() + LOCK_EXTENSION);
  let worker: Worker;
  try {
    worker = startWorker({ folder, lockNames, storeNames: [...names], json });
  } catch (e) {
    throw new StoreUnavailableError(`The store worker could not start: ${String(e)}`);
  }
  const remote = wrap<OpfsWorkerApi>(worker);
  const stop = () => {
    remote[releaseProxy]();
    worker.terminate();
  };
  // Best effort: asks the browser not to evict the stores under storage pressure.
  void navigator.storage.persist?.().catch(() => undefined);

  const files = new OpfsFileLayer(remote, folder);
  const held = new Map<string, FileLock>();
  let preloaded: Promise<Preloaded[]> = Promise.resolve([]);
  try {
    // The worker set to its plan as soon as it ran: it takes the locks, then opens and checks
    // the data files on its own while the page decodes its reads, so neither waits for the other.
    const started = call(remote.start());
    preloaded = call(remote.preloaded()).catch(() => [] as Preloaded[]);
    const ids = await Promise.race([
      started,
      new Promise<never>((_, reject) => {
        worker.addEventListener('error', () =>
          reject(new StoreUnavailableError('The store worker could not start')),
        );
      }),
    ]);
    lockNames.forEach((lockName, i) => held.set(lockName, files.held(lockName, ids[i])));
  } catch (e) {
    stop();
    throw e;
  }
  for (const [dataName, read] of reads) {
    const file = preloaded.then((list) => list.find((p) => p.name === dataName));
    files.ahead.set(dataName, { read, file });
  }

  // Stores use the locks taken above; any other name takes its own at its first opening.
  const withHeldLocks: FileLayer = {
    exists: (n) => files.exists(n),
    open: (n, o) => files.open(n, o),
    rename: (a, b) => files.rename(a, b),
    list: () => files.list(),
    remove: (n) => files.remove(n),
    lock: (n) => {
      const lock = held.get(n);
      if (!lock) return files.lock(n);
      held.delete(n);
      return Promise.resolve(lock);
    },
  };

  // The store reads its file through what was read ahead, else whole with the worker checking.
  const readAheadOf = async (data: FileHandle): Promise<StoreReadAhead | null> => {
    if (!(data instanceof OpfsHandle)) return null;
    const ahead = data.takeAhead();
    if (ahead) {
      const { size, scan } = ahead.read;
      return { size, scan, validBytes: Promise.resolve(ahead.validBytes) };
    }
    const { bytes, validBytes } = await data.readWhileChecked();
    return { size: bytes.length, scan: scanFrames(bytes), validBytes };
  };

  const open = new Set<Store>();
  let closed = false;
  return {
    files,
    storeOptions: { readAhead: readAheadOf },
    async open(name, options = {}) {
      if (closed) throw new StoreClosedError(name);
      const store = await Store.open(withHeldLocks, name, { ...options, readAhead: readAheadOf });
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
      files.ahead.clear();
      await remote.closeAll().catch(() => undefined);
      stop();
    },
  };
}
