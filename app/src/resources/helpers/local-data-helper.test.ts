/*
 * Exercises the local data helper on stores kept in memory, from single reads and writes up to
 * refreshing a whole store from a list. Before each test a new file layer and a new opener go in,
 * and the opener notes each Store in `opened`, so a test can look past the helper at the store or
 * at its file. The refresh tests compare two routes to the same content: fullRewrite empties the
 * store and writes each record, byDifference goes through replaceContent. Tests that call
 * useMemoryStores or set an opener of their own work on other stores than the noted ones.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { crc32 } from './local-store/crc32';
import { KeyTooLongError, encodeFrame } from './local-store/frame-codec';
import { MemoryFileLayer } from './local-store/memory-files';
import { Store } from './local-store/store';
import {
  LocalDataHelper,
  SyncOnlineLocalHelper,
  chooseKey,
  localTimestamp,
  setStoreOpener,
  useMemoryStores,
} from './local-data-helper';

let files: MemoryFileLayer;
/**
 * Holds a store only once the helper has opened it, under the lower-case name the opener was
 * given.
 */
const opened = new Map<string, Store>();
beforeEach(() => {
  files = new MemoryFileLayer();
  opened.clear();
  setStoreOpener(async (name) => {
    const store = await Store.open(files, name);
    opened.set(name, store);
    return store;
  });
});

describe('LocalDataHelper', () => {
  it('useMemoryStores gives fresh, empty stores each time', async () => {
    useMemoryStores();
    await LocalDataHelper.storeData({ uuid: 'a' }, 'rooms');
    expect(await LocalDataHelper.getData('rooms')).toEqual([{ uuid: 'a' }]);
    const fresh = useMemoryStores();
    expect(await LocalDataHelper.getData('rooms')).toEqual([]);
    // The read just above is enough to create both files; nothing was written to this second set.
    expect(fresh.names()).toEqual(['rooms.lock', 'rooms.oskd']);
  });

  it('getDataInSlices gives what getData gives, as of when it was asked, pausing on a long read', async () => {
    for (let i = 0; i < 300; i++) {
      await LocalDataHelper.storeData({ uuid: `k${String(i).padStart(3, '0')}`, n: i }, 'rooms');
    }
    const whole = await LocalDataHelper.getData('rooms');
    // Every look at the clock finds 20 ms gone.
    let now = 0;
    // A read that pauses by elapsed time therefore has to pause, even over 300 small records.
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => (now += 20));
    let pauses = 0;
    const sliced = await LocalDataHelper.getDataInSlices('rooms', async () => {
      pauses++;
      // Written while the read pauses: not in what it gives.
      await LocalDataHelper.storeData({ uuid: 'zz' }, 'rooms');
    });
    clock.mockRestore();
    // 'zz' sorts after the 'k' keys and would come first in the result, so a record slipping in
    // during a pause would break this comparison.
    expect(sliced).toEqual(whole);
    expect(pauses).toBeGreaterThan(0);
  });

  it('gives an empty list for a store never written', async () => {
    expect(await LocalDataHelper.getData('rooms')).toEqual([]);
  });

  it('returns the greatest key first and replaces a record of the same key', async () => {
    // Written as a, c, b, so that neither the order of writing nor its reverse could pass for the
    // order by key.
    for (const uuid of ['a', 'c', 'b']) await LocalDataHelper.storeData({ uuid, n: 1 }, 'rooms');
    await LocalDataHelper.storeData({ uuid: 'b', n: 2 }, 'rooms');
    expect(await LocalDataHelper.getData('rooms')).toEqual([
      { uuid: 'c', n: 1 },
      { uuid: 'b', n: 2 },
      { uuid: 'a', n: 1 },
    ]);
  });

  it('a read started after saveData sees the record, even on the first use of a store', async () => {
    const saved = LocalDataHelper.saveData('Services', { uuid: 'x', name: 'Impression 3D' });
    // Started while the save is still under way, and under another spelling of the name: both must
    // lead to the same store.
    const read = LocalDataHelper.getData('services');
    await saved;
    expect(await read).toEqual([{ uuid: 'x', name: 'Impression 3D' }]);
    await LocalDataHelper.saveData('services', { uuid: 'y' });
    expect(await LocalDataHelper.getData('SERVICES')).toEqual([
      { uuid: 'y' },
      { uuid: 'x', name: 'Impression 3D' },
    ]);
  });

  it("keeps the stored text as the record's compact JSON under the store's lower-case name", async () => {
    await LocalDataHelper.storeData({ uuid: 'u1', name: 'Salle é', capacity: 12 }, 'Rooms');
    const store = await reopen('rooms');
    expect(store.entries()).toEqual([['u1', '{"uuid":"u1","name":"Salle é","capacity":12}']]);
  });

  it('refuses a key over 255 bytes of UTF-8 at once and writes nothing', async () => {
    // "é" takes two bytes in UTF-8, so 128 of them make 256, one over the limit, though the string
    // is only 128 characters long.
    await expect(LocalDataHelper.saveData('rooms', { uuid: 'é'.repeat(128) })).rejects.toThrow(
      KeyTooLongError,
    );
    await expect(LocalDataHelper.storeData({ uuid: 'x'.repeat(256) }, 'rooms')).rejects.toThrow(
      KeyTooLongError,
    );
    expect(await LocalDataHelper.getData('rooms')).toEqual([]);
    // The file is there because the store was opened, but the refused records left no byte in it.
    expect(files.getBytes('rooms.oskd')).toEqual(new Uint8Array(0));
  });

  it('clears one store, and resetLocalData clears the four sign-out stores but not services', async () => {
    for (const name of ['users', 'rooms', 'services', 'room_managers', 'user_access']) {
      await LocalDataHelper.storeData({ uuid: `${name}-1` }, name);
    }
    await LocalDataHelper.clearLocalData('rooms');
    expect(await LocalDataHelper.getData('rooms')).toEqual([]);
    await LocalDataHelper.resetLocalData();
    for (const name of ['users', 'rooms', 'room_managers', 'user_access']) {
      expect(await LocalDataHelper.getData(name)).toEqual([]);
    }
    expect(await LocalDataHelper.getData('services')).toEqual([{ uuid: 'services-1' }]);
  });

  it('lets an opening that failed be tried again', async () => {
    let fail = true;
    const memory = new MemoryFileLayer();
    // `fail` is read at each opening, so the second read succeeds only if the rejected opening was
    // not kept for reuse.
    setStoreOpener((name) => (fail ? Promise.reject(new Error('busy')) : Store.open(memory, name)));
    await expect(LocalDataHelper.getData('rooms')).rejects.toThrow('busy');
    fail = false;
    expect(await LocalDataHelper.getData('rooms')).toEqual([]);
  });

  it('fails a read of a value that is not JSON', async () => {
    const store = await Store.open(files, 'rooms');
    // Put through the store itself, as the helper would write valid JSON. The store is closed
    // before the helper opens the same file.
    await store.put('bad', '{not json');
    await store.close();
    setStoreOpener((name) => Store.open(files, name));
    await expect(LocalDataHelper.getData('rooms')).rejects.toThrow(SyntaxError);
  });
});

describe('a store whose file holds a kind this app cannot read', () => {
  it('fails the opening by name, and can always be cleared, its file kept beside', async () => {
    const files = useMemoryStores();
    // A frame of a real value, its kind then made a map (11), its checksum made right.
    const reserved = encodeFrame('x', 1.5);
    // Counted from the end: 4 bytes of checksum, 8 of the number 1.5, then the kind, which makes
    // 13.
    reserved[reserved.length - 13] = 11;
    // The checksum covers everything before its own 4 bytes. Left as it was, it would no longer
    // match, and the frame could be refused for that instead of for its kind.
    new DataView(reserved.buffer).setUint32(
      reserved.length - 4,
      crc32(reserved, 0, reserved.length - 4),
      true,
    );
    files.setBytes('user_access.oskd', reserved);
    vi.spyOn(console, 'debug').mockImplementation(() => {});

    await expect(LocalDataHelper.openAll(['rooms', 'user_access'])).rejects.toMatchObject({
      name: 'StoreUnreadableError',
      storeName: 'user_access',
    });
    await expect(LocalDataHelper.getData('user_access')).rejects.toThrow(/Value kind 11/);
    await LocalDataHelper.clearLocalData('user_access');
    expect(await LocalDataHelper.getData('user_access')).toEqual([]);
    await LocalDataHelper.openAll(['rooms', 'user_access']);
    // The copy's name is matched by its start only, and its bytes must equal the unreadable file
    // exactly.
    const [copy] = files.names().filter((n) => n.startsWith('user_access.oskd.damaged-'));
    expect(files.getBytes(copy)).toEqual(reserved);
  });
});

describe('entry keys', () => {
  // The order is uuid, _id, id. Null passes on to the next field but an empty string does not: a
  // uuid of '' with an id of 12 gives '', not '12'. A number becomes its text.
  it.each<[Record<string, unknown>, string]>([
    [{ uuid: 'u', _id: 'i', id: 3 }, 'u'],
    [{ uuid: null, _id: 'i', id: 3 }, 'i'],
    [{ id: 12 }, '12'],
    [{ uuid: '', id: 12 }, ''],
  ])('%j is stored under %j', (map, key) => {
    expect(chooseKey(map)).toBe(key);
  });

  it('falls back to the local date and time with milliseconds', () => {
    // Months count from 0, so 2 is March.
    vi.useFakeTimers({ now: new Date(2024, 2, 7, 9, 5, 2, 123) });
    vi.spyOn(performance, 'now').mockReturnValue(0);
    // With performance.now() held at 0, the time origin alone sets the moment. It is redefined
    // because it cannot be assigned.
    Object.defineProperty(performance, 'timeOrigin', { value: Date.now(), configurable: true });
    expect(localTimestamp()).toBe('2024-03-07 09:05:02.123');
    // 0.456 ms more is 456 microseconds, so .123 becomes .123456; with no microseconds, as above,
    // those digits are left out.
    Object.defineProperty(performance, 'timeOrigin', {
      value: Date.now() + 0.456,
      configurable: true,
    });
    expect(chooseKey({ name: 'no id' })).toBe('2024-03-07 09:05:02.123456');
    vi.useRealTimers();
  });
});

describe('SyncOnlineLocalHelper.insertNewDataOffline', () => {
  it('replaces the store with the online list, empties the local list, then calls done', async () => {
    await LocalDataHelper.storeData({ uuid: 'old' }, 'rooms');
    const local = [{ uuid: 'old' }];
    const online = [{ uuid: 'n1' }, { uuid: 'n2' }];
    let seen: Promise<Record<string, unknown>[]> | undefined;
    await SyncOnlineLocalHelper.insertNewDataOffline(
      () => (seen = LocalDataHelper.getData('rooms')),
      'rooms',
      local,
      online,
    );
    // The caller's own array is emptied in place, while the online list keeps its two records.
    expect(local).toEqual([]);
    expect(online).toHaveLength(2);
    expect(await seen).toEqual([{ uuid: 'n2' }, { uuid: 'n1' }]);
    // The store gives its keys lowest first, the reverse of getData.
    expect((await reopen('rooms')).keys()).toEqual(['n1', 'n2']);
  });

  it('with an empty online list keeps the store and the local list, and still calls done', async () => {
    await LocalDataHelper.storeData({ uuid: 'old' }, 'rooms');
    const local = [{ uuid: 'old' }];
    const done = vi.fn();
    await SyncOnlineLocalHelper.insertNewDataOffline(done, 'rooms', local, []);
    expect(done).toHaveBeenCalledOnce();
    expect(local).toEqual([{ uuid: 'old' }]);
    expect(await LocalDataHelper.getData('rooms')).toEqual([{ uuid: 'old' }]);
  });

  it('loses nothing when handed the same list twice', async () => {
    const list = [{ uuid: 'a' }, { uuid: 'b' }];
    // One array plays both parts, so emptying the local list empties the online one too; the
    // records must have been taken in before that.
    await SyncOnlineLocalHelper.insertNewDataOffline(() => undefined, 'rooms', list, list);
    expect(await LocalDataHelper.getData('rooms')).toEqual([{ uuid: 'b' }, { uuid: 'a' }]);
  });
});

type Json = Record<string, unknown>;

/** What emptying the store and writing each record in turn leaves, read back from its file. */
async function fullRewrite(name: string, before: Json[], list: Json[]) {
  for (const json of before) await LocalDataHelper.storeData(json, name);
  await LocalDataHelper.clearLocalData(name);
  // A key that is too long rejects its own save and is passed over, leaving that record out. The
  // saves are not awaited here: reopen flushes the store before it reads the file.
  for (const json of list) void LocalDataHelper.saveData(name, json).catch(() => undefined);
  return (await reopen(name)).entries();
}

/**
 * Seeds the store, refreshes it through replaceContent and returns the entries read back from its
 * file. It does not empty the store first, so a second call with an empty `before` works on what
 * the last one left. On the way it checks that the helper shows what the file holds, reversed
 * because getData gives the greatest key first.
 */
async function byDifference(
  name: string,
  before: Json[],
  list: Json[],
  pause?: () => Promise<void>,
) {
  for (const json of before) await LocalDataHelper.storeData(json, name);
  await SyncOnlineLocalHelper.replaceContent(name, list, pause);
  const shown = await LocalDataHelper.getData(name);
  const onFile = (await reopen(name)).entries();
  expect(shown).toEqual(onFile.map(([, text]) => JSON.parse(String(text))).reverse());
  return onFile;
}

describe('refreshing a store by difference', () => {
  const a = { uuid: 'a', status: 'Pending' };
  const b = { uuid: 'b', status: 'Pending' };
  const c = { uuid: 'c', status: 'Pending' };
  const tooLong = { uuid: 'x'.repeat(256) };
  it.each<[string, Json[], Json[]]>([
    ['one added', [a, b], [a, b, c]],
    ['one changed', [a, b, c], [a, { ...b, status: 'Approved' }, c]],
    ['one removed', [a, b, c], [a, c]],
    ['all unchanged', [a, b, c], [c, b, a]],
    ['added, changed and removed at once', [a, b], [{ ...a, status: 'Approved' }, c]],
    ['into an empty store', [], [b, a]],
    ['everything gone but a new one', [a, b], [c]],
    ['a key twice: the later record wins', [a], [a, { ...a, status: 'Approved' }]],
    ['a record whose key cannot be stored is left out', [a], [tooLong, b]],
    ['an id in place of a uuid', [{ id: 7 }], [{ id: 7, name: 'n' }, { _id: 'z' }]],
  ])('%s: the same content as a full rewrite', async (_case, before, list) => {
    // The two routes use stores of different names, so neither sees the other's records.
    const expected = await fullRewrite('full', before, list);
    expect(await byDifference('diff', before, list)).toEqual(expected);
  });

  it('says when the writes reached the file, and when one of them did not', async () => {
    await LocalDataHelper.storeData(a, 'diff');
    const store = opened.get('diff')!;
    const { written } = await SyncOnlineLocalHelper.replaceContent('diff', [a, b]);
    expect(await written).toBe(true);
    await expect(SyncOnlineLocalHelper.applyChanges('diff', [c], ['a'])).resolves.toBeUndefined();
    // A record the store cannot keep is left out; it is no failure of the file.
    await expect(
      SyncOnlineLocalHelper.applyChanges('diff', [tooLong], []),
    ).resolves.toBeUndefined();

    // b is stored as Pending, so the Approved one needs a put, which now fails; an unchanged
    // record would need no write.
    const put = vi.spyOn(store, 'put').mockReturnValue(Promise.reject(new Error('disk full')));
    await expect(
      SyncOnlineLocalHelper.applyChanges('diff', [{ ...b, status: 'Approved' }], []),
    ).rejects.toThrow('not all written');
    // replaceContent still resolves when a write fails and tells it through `written`, where
    // applyChanges rejects.
    const replaced = await SyncOnlineLocalHelper.replaceContent('diff', [{ uuid: 'd' }]);
    expect(await replaced.written).toBe(false);
    // One put for the changed b and one for the new d; dropping b and c takes none.
    expect(put).toHaveBeenCalledTimes(2);
  });

  it('a long list worked out in slices gives the same content as a full rewrite', async () => {
    // Padding to five digits keeps the order of the keys the same as that of the numbers.
    const rec = (i: number, status = 'Pending') => ({
      uuid: `k${String(i).padStart(5, '0')}`,
      status,
    });
    // Keys 0 to 2999. The list below leaves out 0 to 999, changes 1000 to 1999, keeps 2000 to 2999
    // and adds 3000 to 5999.
    const before = Array.from({ length: 3000 }, (_, i) => rec(i));
    // A thousand gone, a thousand changed, a thousand kept, three thousand new.
    const list = [
      ...Array.from({ length: 1000 }, (_, i) => rec(1000 + i, 'Approved')),
      ...Array.from({ length: 1000 }, (_, i) => rec(2000 + i)),
      ...Array.from({ length: 3000 }, (_, i) => rec(3000 + i)),
    ];
    const expected = await fullRewrite('full', before, list);
    // Every look at the clock finds 20 ms gone, so the texts are worked out in many slices.
    let now = 0;
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => (now += 20));
    let pauses = 0;
    const sliced = await byDifference('diff', before, list, async () => {
      pauses++;
    });
    clock.mockRestore();
    expect(sliced).toEqual(expected);
    expect(pauses).toBeGreaterThan(10);
  });

  it('writes nothing for an unchanged list and one frame for one change', async () => {
    await byDifference('diff', [a, b, c], [a, b, c]);
    const size = opened.get('diff')!.stats().writeOffset;
    // Nothing is seeded this time, since seeding writes frames of its own and would move the
    // offset.
    await byDifference('diff', [], [a, b, c]);
    expect(opened.get('diff')!.stats().writeOffset).toBe(size);
    await byDifference('diff', [], [a, { ...b, status: 'Approved' }, c]);
    expect(opened.get('diff')!.stats().live).toBe(3);
    // The new frame for b leaves its earlier one obsolete; a and c are not written again.
    expect(opened.get('diff')!.stats().obsolete).toBe(1);
  });

  it('agrees with a full rewrite for any store and any list', async () => {
    // Six keys, the empty one among them, make repeats within a list and overlaps with the stored
    // records frequent.
    const record = fc.record({
      uuid: fc.constantFrom('a', 'b', 'c', 'd', 'e', ''),
      status: fc.constantFrom('Pending', 'Approved'),
    });
    let run = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.array(record),
        fc.array(record, { minLength: 1 }),
        async (before, list) => {
          // All runs share one file layer, so each takes store names of its own and starts empty.
          run++;
          const expected = await fullRewrite(`full${run}`, before, list);
          expect(await byDifference(`diff${run}`, before, list)).toEqual(expected);
        },
      ),
      { numRuns: 60 },
    );
  });
});

/** Waits for the helper's writes, then reads the store's file afresh. */
async function reopen(name: string): Promise<Store> {
  // The store must have been opened by the opener set before each test, or there is nothing to
  // flush.
  await opened.get(name)!.flush();
  const bytes = files.getBytes(`${name}.oskd`)!;
  // A copy of the bytes goes into a layer of its own, so opening it leaves the live store and its
  // file alone.
  const copy = new MemoryFileLayer();
  copy.setBytes(`${name}.oskd`, bytes);
  return Store.open(copy, name);
}
