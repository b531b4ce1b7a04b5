// A page that drives the local store in the browser for the journeys and the benchmark.
import {
  LocalDataHelper,
  setStoreOpener,
} from '../../../app/src/resources/helpers/local-data-helper';
import { appStoreNames } from '../../../app/src/resources/constants/global';
import { crc32 } from '../../../app/src/resources/helpers/local-store/crc32';
import {
  openOpfsStores,
  type OpfsStores,
} from '../../../app/src/resources/helpers/local-store/opfs-client';
import { storeContract } from '../../../app/src/resources/helpers/local-store/store-test-support';
import { Store } from '../../../app/src/resources/helpers/local-store/store';
import Dexie from 'dexie';

let stores: OpfsStores | null = null;

const errorName = (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));

const harness = {
  /** Runs the shared store suite, each case in a fresh folder of its own. */
  async runContract(): Promise<{ name: string; error?: string }[]> {
    const results: { name: string; error?: string }[] = [];
    const run = `contract-${Date.now()}`;
    for (const [i, c] of storeContract.entries()) {
      const s = await openOpfsStores({ names: [], folder: `${run}/case-${i}` });
      try {
        await c.run(s.files, s.storeOptions);
        results.push({ name: c.name });
      } catch (e) {
        results.push({ name: c.name, error: errorName(e) });
      } finally {
        await s.closeAll();
      }
    }
    return results;
  },

  /** Opens the app's stores as start-up does; answers "ok" or the error. */
  async start(): Promise<string> {
    try {
      stores = await openOpfsStores({ names: appStoreNames, json: true });
      setStoreOpener(stores.open);
      return 'ok';
    } catch (e) {
      return errorName(e);
    }
  },

  async store(name: string, records: Record<string, unknown>[]): Promise<void> {
    await Promise.all(records.map((r) => LocalDataHelper.storeData(r, name)));
  },

  read: (name: string) => LocalDataHelper.getData(name),

  clear: (name: string) => LocalDataHelper.clearLocalData(name),

  /** Writes texts as they are into a store of the folder "texts". */
  async writeTexts(name: string, entries: [string, string][]): Promise<void> {
    const s = await openOpfsStores({ names: [name], folder: 'texts' });
    const store = await s.open(name);
    await Promise.all(entries.map(([k, v]) => store.put(k, v)));
    await s.closeAll();
  },

  /** Opens a store of "texts" as start-up does; values not parsed ahead come as `{ late }`. */
  async readTexts(name: string): Promise<[string, unknown][]> {
    const s = await openOpfsStores({ names: [name], folder: 'texts', json: true });
    const store = await s.open(name);
    const values = store.preparedValues((v) => ({ late: v }));
    const keys = store.keys() as string[];
    await s.closeAll();
    return keys.map((k, i) => [k, values[i]]);
  },

  async closeAll(): Promise<void> {
    await stores?.closeAll();
    stores = null;
  },

  // Benchmark steps. Each is timed inside the page, so the figures leave out Playwright.

  /** Issues every record through saveData, then waits until they are all on disk. */
  async benchWrite(records: Record<string, unknown>[]): Promise<number> {
    const s = await openOpfsStores({ names: ['access'], folder: 'bench' });
    let store: Store | undefined;
    setStoreOpener(async (name) => (store = await s.open(name)));
    await LocalDataHelper.clearLocalData('access');
    await store!.flush();
    const t0 = performance.now();
    for (const r of records) void LocalDataHelper.saveData('access', r);
    await store!.flush();
    const ms = performance.now() - t0;
    await s.closeAll();
    return ms;
  },

  /** Starts the worker, opens the store and reads every record, as a fresh page does. */
  async benchOpen(): Promise<{
    ms: number;
    ready: number;
    opened: number;
    count: number;
    bytes: number;
  }> {
    const t0 = performance.now();
    const s = await openOpfsStores({ names: ['access'], folder: 'bench', json: true });
    const ready = performance.now() - t0;
    let store: Store | undefined;
    let opened = 0;
    setStoreOpener(async (name) => {
      store = await s.open(name);
      opened = performance.now() - t0;
      return store;
    });

    const list = await LocalDataHelper.getData('access');
    const ms = performance.now() - t0;
    const bytes = store!.stats().writeOffset;
    await s.closeAll();
    return { ms, ready, opened, count: list.length, bytes };
  },

  /** CRC-32 of the file's bytes plus JSON.parse of every record's text, all in memory. */
  async benchBare(): Promise<{ ms: number; bytes: number }> {
    const s = await openOpfsStores({ names: [], folder: 'bench' });
    const h = await s.files.open('access.oskd', { create: false });
    const bytes = await h.readAll();
    await h.close();
    const store = await s.open('access');
    const texts = store.values() as string[];
    await s.closeAll();
    const t0 = performance.now();
    const crc = crc32(bytes);
    let n = 0;
    for (const t of texts) n += JSON.parse(t) ? 1 : 0;
    const ms = performance.now() - t0;
    if (crc === 0.5 || n !== texts.length) throw new Error('unreachable');
    return { ms, bytes: bytes.length };
  },

  async dexieWrite(records: Record<string, unknown>[]): Promise<number> {
    const db = dexie();
    await db.open();
    await db.table('access').clear();
    const t0 = performance.now();
    await db.table('access').bulkPut(records);
    const ms = performance.now() - t0;
    db.close();
    return ms;
  },

  async dexieRead(): Promise<{ ms: number; count: number }> {
    const t0 = performance.now();
    const db = dexie();
    await db.open();
    const list = await db.table('access').toArray();
    const ms = performance.now() - t0;
    db.close();
    return { ms, count: list.length };
  },
};

function dexie(): Dexie {
  const db = new Dexie('bench');
  db.version(1).stores({ access: 'uuid' });
  return db;
}

declare global {
  interface Window {
    harness: typeof harness;
  }
}
window.harness = harness;
