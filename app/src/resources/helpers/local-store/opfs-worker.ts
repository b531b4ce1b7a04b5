// The store's file I/O in the Origin Private File System. Sync access handles exist only in
// dedicated workers; they are exclusive, so holding one is also the lock.
import { expose, transfer } from 'comlink';
import { COMPACTION_SUFFIX, DATA_EXTENSION } from './frame-codec';
import { checkFile, type FileCheck } from './startup-read';

interface SyncHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

type OpfsFile = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncHandle>;
  move(newName: string): Promise<void>;
};

const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();
const handles = new Map<number, SyncHandle>();
let nextId = 1;

/** A data file opened and checked ahead, as the page learns of it. */
export interface Preloaded extends FileCheck {
  name: string;
  id: number;
  compactExists: boolean;
}

// Data files opened and checked ahead, right after their locks were taken, by folder/name;
// the store's own opening then takes the handle over.
const ahead = new Map<string, number>();
const checks = new Map<number, FileCheck>();
let preloading: Promise<Preloaded[]> = Promise.resolve([]);

function check(id: number, json = false): FileCheck {
  let c = checks.get(id);
  if (!c) {
    c = checkFile(readWhole(handle(id)), json);
    checks.set(id, c);
  }
  return c;
}

/** Gives back a handle opened ahead that nobody took, before its file is moved or removed. */
function dropAhead(path: string, ...names: string[]): void {
  for (const name of names) {
    const id = ahead.get(`${path}/${name}`);
    if (id === undefined) continue;
    ahead.delete(`${path}/${name}`);
    checks.delete(id);
    handles.get(id)?.close();
    handles.delete(id);
  }
}

function named(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

const isNamed = (e: unknown, ...names: string[]) =>
  e instanceof Error || e instanceof DOMException ? names.includes(e.name) : false;

// Plain errors cross the worker boundary with their name; DOMExceptions may not.
function plain(e: unknown): Error {
  if (isNamed(e, 'QuotaExceededError')) return named('StoreUnavailableError', 'Storage is full');
  if (e instanceof Error && !(e instanceof DOMException)) return e;
  const d = e as DOMException;
  return named(d?.name ?? 'Error', d?.message ?? String(e));
}

function folder(path: string): Promise<FileSystemDirectoryHandle> {
  let dir = folders.get(path);
  if (!dir) {
    dir = (async () => {
      let d = await navigator.storage.getDirectory();
      for (const part of path.split('/').filter(Boolean)) {
        d = await d.getDirectoryHandle(part, { create: true });
      }
      return d;
    })();
    folders.set(path, dir);
    dir.catch(() => folders.delete(path));
  }
  return dir;
}

async function file(path: string, name: string, create: boolean): Promise<OpfsFile> {
  return (await (await folder(path)).getFileHandle(name, { create })) as OpfsFile;
}

async function take(f: OpfsFile, storeName: string): Promise<number> {
  let handle: SyncHandle;
  try {
    handle = await f.createSyncAccessHandle();
  } catch (e) {
    if (isNamed(e, 'NoModificationAllowedError', 'InvalidStateError')) {
      throw named('StoreLockedError', `The local store "${storeName}" is open elsewhere`);
    }
    throw plain(e);
  }
  const id = nextId++;
  handles.set(id, handle);
  return id;
}

function handle(id: number): SyncHandle {
  const h = handles.get(id);
  if (!h) throw new Error('This file is closed');
  return h;
}

function readWhole(h: SyncHandle): Uint8Array {
  const out = new Uint8Array(h.getSize());
  let done = 0;
  while (done < out.length) {
    const got = h.read(out.subarray(done), { at: done });
    if (got <= 0) break;
    done += got;
  }
  return done === out.length ? out : out.slice(0, done);
}

function guard<A extends unknown[], R>(fn: (...args: A) => R) {
  return async (...args: A): Promise<Awaited<R>> => {
    try {
      return await fn(...args);
    } catch (e) {
      throw plain(e);
    }
  };
}

async function init(path: string): Promise<void> {
  if (!navigator.storage?.getDirectory) {
    throw named('StoreUnavailableError', 'This browser has no private file system');
  }
  if (
    typeof FileSystemFileHandle === 'undefined' ||
    !('createSyncAccessHandle' in FileSystemFileHandle.prototype)
  ) {
    throw named('StoreUnavailableError', 'This browser cannot write files synchronously');
  }
  try {
    await folder(path);
  } catch (e) {
    throw named('StoreUnavailableError', `The private file system is refused: ${plain(e).message}`);
  }
}

/** Opens the lock file for writing, emptied; the handle is the lock. */
async function lock(path: string, name: string): Promise<number> {
  const id = await take(await file(path, name, true), name.replace(/\.lock$/, ''));
  handle(id).truncate(0);
  return id;
}

async function unlock(path: string, name: string, id: number): Promise<void> {
  const h = handles.get(id);
  handles.delete(id);
  h?.close();
  await (await folder(path)).removeEntry(name).catch(() => undefined);
}

// Opens and checks the data files of stores whose locks this worker holds; the page then
// opens those stores with no further call on the happy path.
async function preload(
  path: string,
  storeNames: readonly string[],
  json: boolean,
): Promise<Preloaded[]> {
  const opened: Preloaded[] = [];
  for (const store of storeNames) {
    const name = store.toLowerCase() + DATA_EXTENSION;
    let id: number;
    try {
      id = await take(await file(path, name, false), store);
    } catch {
      continue; // no such file, or it cannot be opened now: the store's opening will tell
    }
    ahead.set(`${path}/${name}`, id);
    try {
      const { size, validBytes, digest, balanced } = check(id, json);
      let compactExists = true;
      await file(path, name + COMPACTION_SUFFIX, false).catch((e: unknown) => {
        if (isNamed(e, 'NotFoundError', 'TypeMismatchError')) compactExists = false;
      });
      opened.push({ name, id, size, validBytes, digest, balanced, compactExists });
    } catch {
      // Left to the store's opening, which reads the file again.
    }
  }
  return opened;
}

/** What a page opens with this worker; the page hands it over as the worker's name. */
export interface StartPlan {
  folder: string;
  lockNames: string[];
  storeNames: string[];
  /** Whether the page reads the texts as JSON (see `textValuesBalanced`). */
  json: boolean;
}

/**
 * Checks that files can be kept, takes the locks of `lockNames` (none is kept on failure),
 * then goes on alone to open and check the data files of `storeNames`; `preloaded` tells.
 */
function begin({ folder: path, lockNames, storeNames, json }: StartPlan): Promise<number[]> {
  const locked = (async () => {
    await init(path);
    const ids: number[] = [];
    try {
      for (const name of lockNames) ids.push(await lock(path, name));
    } catch (e) {
      for (const [i, id] of ids.entries()) await unlock(path, lockNames[i], id);
      throw e;
    }
    return ids;
  })();
  preloading = locked.then(
    () => preload(path, storeNames, json),
    () => [],
  );
  return locked;
}

// The plan comes with the worker's name, so that the work starts as soon as the worker runs: a
// page's first message reaches a starting worker only once the page is free, and the page is
// busy reading the data files meanwhile.
function startFromName(): Promise<number[]> {
  let plan: StartPlan;
  try {
    plan = JSON.parse(self.name) as StartPlan;
  } catch {
    return Promise.reject(named('Error', 'The store worker was started without a plan'));
  }
  return begin(plan);
}
const started = startFromName();
started.catch(() => undefined);

const api = {
  /** The locks taken at start, in the plan's order. */
  start: guard(() => started),

  preloaded: guard(() => preloading),

  /** The page took over a handle opened ahead. */
  claim: guard((path: string, name: string) => {
    ahead.delete(`${path}/${name}`);
  }),

  exists: guard(async (path: string, name: string) => {
    await preloading;
    try {
      await file(path, name, false);
      return true;
    } catch (e) {
      if (isNamed(e, 'NotFoundError', 'TypeMismatchError')) return false;
      throw e;
    }
  }),

  open: guard(async (path: string, name: string, create: boolean) => {
    await preloading;
    const id = ahead.get(`${path}/${name}`);
    if (id !== undefined) {
      ahead.delete(`${path}/${name}`);
      return id;
    }
    return take(await file(path, name, create), name.replace(/\.[^.]*$/, ''));
  }),

  size: guard((id: number) => handle(id).getSize()),

  read: guard((id: number, offset: number, length: number) => {
    const h = handle(id);
    const n = Math.max(0, Math.min(length, h.getSize() - offset));
    const out = new Uint8Array(n);
    let done = 0;
    while (done < n) {
      const got = h.read(out.subarray(done), { at: offset + done });
      if (got <= 0) break;
      done += got;
    }
    const bytes = done === n ? out : out.slice(0, done);
    return transfer(bytes, [bytes.buffer]);
  }),

  readAll: guard((id: number) => {
    const bytes = readWhole(handle(id));
    return transfer(bytes, [bytes.buffer]);
  }),

  /** The whole file for the page; `validLength` then checks the same bytes meanwhile. */
  readAllToCheck: guard((id: number) => {
    const bytes = readWhole(handle(id));
    return transfer(bytes, [bytes.buffer]);
  }),

  // Reading the file again here costs less than copying it before the transfer.
  validLength: guard((id: number) => check(id).validBytes),

  write: guard((id: number, offset: number, bytes: Uint8Array) => {
    const h = handle(id);
    checks.delete(id);
    let done = 0;
    while (done < bytes.length) {
      const n = h.write(bytes.subarray(done), { at: offset + done });
      if (n <= 0) throw new Error('The file took no more bytes');
      done += n;
    }
  }),

  truncate: guard((id: number, size: number) => {
    checks.delete(id);
    handle(id).truncate(size);
  }),

  flush: guard((id: number) => handle(id).flush()),

  close: guard((id: number) => {
    const h = handles.get(id);
    handles.delete(id);
    checks.delete(id);
    h?.close();
  }),

  rename: guard(async (path: string, from: string, to: string) => {
    await preloading;
    dropAhead(path, from, to);
    const f = await file(path, from, false);
    try {
      await f.move(to);
    } catch (e) {
      // Where moving onto an existing file is refused, delete it first: an opening that finds
      // only the compaction file takes it as the data file.
      if (!isNamed(e, 'InvalidModificationError', 'NoModificationAllowedError')) throw e;
      await (await folder(path)).removeEntry(to);
      await f.move(to);
    }
  }),

  list: guard(async (path: string) => {
    await preloading;
    const names: string[] = [];
    const dir = (await folder(path)) as FileSystemDirectoryHandle & {
      keys(): AsyncIterable<string>;
    };
    for await (const name of dir.keys()) names.push(name);
    return names;
  }),

  remove: guard(async (path: string, name: string) => {
    await preloading;
    dropAhead(path, name);
    try {
      await (await folder(path)).removeEntry(name);
    } catch (e) {
      if (!isNamed(e, 'NotFoundError')) throw e;
    }
  }),

  lock: guard(lock),

  unlock: guard(unlock),

  /** Lets every file go, so that another tab can open the stores. */
  closeAll: guard(() => {
    for (const h of handles.values()) {
      try {
        h.close();
      } catch {
        // already closed
      }
    }
    handles.clear();
    ahead.clear();
    checks.clear();
  }),
};

export type OpfsWorkerApi = typeof api;

expose(api);
