import { storeNames } from '../constants/global';
import { checkKey } from './local-store/frame-codec';
import { changesCursorKey, prefs } from './prefs';
import { MemoryFileLayer } from './local-store/memory-files';
import { Store, StoreUnreadableError, type StoreOptions } from './local-store/store';
import type { StoreValue } from './local-store/frame-codec';

/** Opens the store of a (lower-case) name (`reset` as `StoreOptions` has it); installed once at start. */
export type StoreOpener = (name: string, options?: Pick<StoreOptions, 'reset'>) => Promise<Store>;

interface Opening {
  store: Store | null;
  ready: Promise<Store>;
}

let opener: StoreOpener | null = null;
const stores = new Map<string, Opening>();

/** Installs the backend of the local stores and forgets the stores opened so far. */
export function setStoreOpener(next: StoreOpener): void {
  opener = next;
  stores.clear();
}

/** Installs a fresh set of in-memory stores (unit tests); returns its files. */
export function useMemoryStores(): MemoryFileLayer {
  const files = new MemoryFileLayer();
  setStoreOpener((name, options) => Store.open(files, name, options));
  return files;
}

// Runs `fn` on the open store: at once when it is open, else right after it opens, in call
// order. A write issued here is therefore in the index before any later read runs.
function withStore<T>(
  name: string,
  fn: (store: Store) => T,
  options?: Pick<StoreOptions, 'reset'>,
): Promise<Awaited<T>> {
  const n = name.toLowerCase();
  let opening = stores.get(n);
  if (!opening) {
    const current = opener;
    const o: Opening = {
      store: null,
      ready: new Promise<Store>((resolve) => {
        if (!current) throw new Error('No local store backend is installed');
        resolve(current(n, options));
      }).then(
        (store) => {
          o.store = store;
          return store;
        },
        (e: unknown) => {
          // A failed opening may be retried later (for instance after another tab let go).
          if (stores.get(n) === o) stores.delete(n);
          throw e;
        },
      ),
    };
    stores.set(n, o);
    opening = o;
  }
  if (opening.store) {
    try {
      return Promise.resolve(fn(opening.store));
    } catch (e) {
      return Promise.reject(e);
    }
  }
  return opening.ready.then(fn) as Promise<Awaited<T>>;
}

/** A stored value as `getData` gives it: a text as JSON (what `OpfsOptions.json` reads ahead). */
export function readRecord(value: StoreValue): Record<string, unknown> {
  return (typeof value === 'string' ? JSON.parse(value) : value) as Record<string, unknown>;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date and time, such as 2024-03-07 09:05:02.123456 (microseconds only when not 0). */
export function localTimestamp(): string {
  const now = performance.timeOrigin + performance.now();
  const ms = Math.floor(now);
  const micro = Math.floor((now - ms) * 1000);
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.` +
    pad(d.getMilliseconds(), 3) +
    (micro ? pad(micro, 3) : '')
  );
}

/** The entry key of a record: its uuid, else _id, else id, else the time of writing. */
export function chooseKey(map: Record<string, unknown>): string {
  for (const member of ['uuid', '_id', 'id']) {
    const v = map[member];
    if (v === undefined || v === null) continue;
    return typeof v === 'object' ? JSON.stringify(v) : String(v);
  }
  return localTimestamp();
}

function write(name: string, key: string, map: Record<string, unknown>): Promise<void> {
  const text = JSON.stringify(map);
  return withStore(name, (store) => store.put(key, text));
}

/** A stored text not yet read, in a snapshot that `getDataInSlices` reads bit by bit. */
class Unparsed {
  constructor(readonly read: () => StoreValue) {}
}

/** The longest stretch of work before a sliced read or write gives the page its turn. */
const SLICE_MS = 40;

export const LocalDataHelper = {
  /** Every record of the store, the greatest key first. */
  getData(name: string): Promise<Record<string, unknown>[]> {
    return withStore(name, (store) => store.preparedValues(readRecord).reverse());
  },

  /**
   * `getData` as of the moment it is asked (a snapshot), its texts parsed in slices with a
   * `pause` between them, so that a large store does not hold the page still.
   */
  async getDataInSlices(
    name: string,
    pause: () => Promise<void>,
  ): Promise<Record<string, unknown>[]> {
    const values = await withStore(name, (store) =>
      store
        .preparedOrLater<Record<string, unknown>, Unparsed>((read) => new Unparsed(read))
        .reverse(),
    );
    let until = performance.now() + SLICE_MS;
    for (let i = 0; i < values.length; i++) {
      const value = values[i];
      if (value instanceof Unparsed) values[i] = readRecord(value.read());
      if ((i & 63) === 63 && performance.now() > until) {
        await pause();
        until = performance.now() + SLICE_MS;
      }
    }
    return values as Record<string, unknown>[];
  },

  /**
   * `getData`, taking the object of `known` for each entry that still holds its text instead
   * of decoding the text again.
   */
  getDataReusing(name: string, known: KnownEntries): Promise<Record<string, unknown>[]> {
    return withStore(name, (store) => {
      const keys = store.keys();
      const out = new Array<Record<string, unknown>>(keys.length);
      for (let i = keys.length - 1, o = 0; i >= 0; i--, o++) {
        const key = keys[i];
        const value = store.get(key)!;
        const entry = typeof key === 'string' ? known.get(key) : undefined;
        out[o] = entry && entry.text === value ? entry.json : readRecord(value);
      }
      return out;
    });
  },

  /**
   * Issues the write of a record and completes once it is issued; any read started afterwards
   * sees it. A key the store cannot hold is refused here, with nothing written.
   */
  saveData(name: string, map: Record<string, unknown>): Promise<void> {
    let key: string;
    let text: string;
    try {
      key = chooseKey(map);
      text = JSON.stringify(map);
    } catch (e) {
      return Promise.reject(e);
    }
    // The store checks the key as it takes the write (a refusal rejects this); the disk
    // write then goes on alone.
    return withStore(name, (store) => {
      store.put(key, text).catch((e: unknown) => {
        console.debug(`Local store "${name}": a write failed: ${String(e)}`);
      });
    });
  },

  /** Writes a record under its key; completes when the write is done. */
  storeData(map: Record<string, unknown>, name: string): Promise<void> {
    try {
      return write(name, chooseKey(map), map);
    } catch (e) {
      return Promise.reject(e);
    }
  },

  /**
   * Empties a store. One that cannot be opened for what its file holds is emptied all the
   * same: the file is kept beside it and the store starts afresh.
   */
  clearLocalData(name: string): Promise<void> {
    // The list's change cursor spoke of what the store held: it goes first.
    prefs.remove(changesCursorKey(name));
    return withStore(name, (store) => store.clear()).catch((e: unknown) => {
      if (!isUnreadable(e)) throw e;
      return withStore(name, (store) => store.clear(), { reset: true });
    });
  },

  /**
   * Opens the stores of `names` now. Fails with `StoreUnreadableError` for the first whose
   * file holds what this app cannot read (see `clearLocalData`).
   */
  async openAll(names: readonly string[]): Promise<void> {
    for (const name of names) {
      try {
        await withStore(name, () => undefined);
      } catch (e) {
        throw isUnreadable(e) ? new StoreUnreadableError(name.toLowerCase(), e as Error) : e;
      }
    }
  },

  /** Empties the stores of `storeNames`, one after the other. */
  async resetLocalData(): Promise<void> {
    for (const name of storeNames) await LocalDataHelper.clearLocalData(name);
  },
};

/** Per key, the text a store was given and the object it was made from. */
export type KnownEntries = Map<string, { text: string; json: Record<string, unknown> }>;

/** The entries `list` makes: the later of two records of one key wins; refused keys are left out. */
async function knownEntriesOf(
  name: string,
  list: Record<string, unknown>[],
  pause?: () => Promise<void>,
): Promise<KnownEntries> {
  const known: KnownEntries = new Map();
  let until = performance.now() + SLICE_MS;
  for (let i = 0; i < list.length; i++) {
    const json = list[i];
    let key: string;
    try {
      key = chooseKey(json);
      checkKey(key);
    } catch (e) {
      console.debug(`Local store "${name}": a record was refused: ${String(e)}`);
      continue;
    }
    // A later record of the same key replaces an earlier one, as a later write would.
    known.delete(key);
    known.set(key, { text: JSON.stringify(json), json });
    if (pause && (i & 63) === 63 && performance.now() > until) {
      await pause();
      until = performance.now() + SLICE_MS;
    }
  }
  return known;
}

/**
 * Settles once every write of `writes` has: true when all of them reached the file, false
 * when one failed (each failure is logged).
 */
function allWritten(name: string, writes: Set<Promise<void>>): Promise<boolean> {
  return Promise.allSettled(writes).then((outcomes) => {
    let ok = true;
    for (const outcome of outcomes) {
      if (outcome.status === 'fulfilled') continue;
      ok = false;
      console.debug(`Local store "${name}": a write failed: ${String(outcome.reason)}`);
    }
    return ok;
  });
}

/** A store brought to a list: what was written, and when it reached the file. */
export interface Replaced {
  known: KnownEntries;
  /** True once every write reached the file, false when one failed. */
  written: Promise<boolean>;
}

/**
 * Brings a store to exactly the entries of `known` (what emptying it and writing each record
 * in turn leaves) by writing only the entries whose text changed and deleting the keys that
 * are gone. Every write is issued before it returns, at once: the store encodes them in
 * batches of its own size, and a window closed meanwhile loses as little as it can.
 */
function replaceByDifference(store: Store, name: string, known: KnownEntries): Replaced {
  // Writes of one batch share one promise: each is waited for once.
  const writes = new Set<Promise<void>>();
  for (const key of store.keys()) {
    if (typeof key !== 'string' || !known.has(key)) writes.add(store.delete(key));
  }
  for (const [key, entry] of known) {
    if (store.get(key) !== entry.text) writes.add(store.put(key, entry.text));
  }
  return { known, written: allWritten(name, writes) };
}

export const SyncOnlineLocalHelper = {
  /**
   * Writes the records that changed and deletes the keys removed, issued at once; completes
   * when they reached the file, and fails when one of them did not. A record the store cannot
   * keep is left out (and logged): writing it again would fail again.
   */
  async applyChanges(
    name: string,
    changed: Record<string, unknown>[],
    removed: string[],
  ): Promise<void> {
    const ok = await withStore(name, (store) => {
      const writes = new Set<Promise<void>>();
      for (const key of removed) writes.add(store.delete(key));
      for (const json of changed) {
        try {
          const key = chooseKey(json);
          checkKey(key);
          const text = JSON.stringify(json);
          if (store.get(key) !== text) writes.add(store.put(key, text));
        } catch (e) {
          console.debug(`Local store "${name}": a record was refused: ${String(e)}`);
        }
      }
      return allWritten(name, writes);
    });
    if (!ok) throw new Error(`Local store "${name}": the changes were not all written`);
  },

  /**
   * Replaces a store's content with a freshly loaded list. An empty online list leaves the
   * store and the local list alone. `done` runs once the writes are issued (a failed one is
   * logged).
   */
  async insertNewDataOffline(
    done: () => void,
    name: string,
    localList: Record<string, unknown>[],
    onlineList: Record<string, unknown>[],
  ): Promise<void> {
    if (onlineList.length > 0) {
      // Taken first, so that even a caller passing one list twice loses nothing.
      const fresh = onlineList.slice();
      await SyncOnlineLocalHelper.replaceContent(name, fresh);
      localList.length = 0;
    }
    done();
  },

  /**
   * The store's content replaced by a non-empty `list`, writing only what differs; completes
   * once the writes are issued, with what was written for a reload to take again and when
   * it reached the file.
   */
  async replaceContent(
    name: string,
    list: Record<string, unknown>[],
    pause?: () => Promise<void>,
  ): Promise<Replaced> {
    // With `pause`, the texts are worked out in slices; the store then takes them at once.
    const known = await knownEntriesOf(name, list, pause);
    return withStore(name, (store) => replaceByDifference(store, name, known));
  },
};

function isUnreadable(e: unknown): boolean {
  return e instanceof Error && e.name === 'StoreFormatError';
}
