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
    expect(fresh.names()).toEqual(['rooms.lock', 'rooms.oskd']);
  });

  it('gives an empty list for a store never written', async () => {
    expect(await LocalDataHelper.getData('rooms')).toEqual([]);
  });

  it('returns the greatest key first and replaces a record of the same key', async () => {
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
    await expect(LocalDataHelper.saveData('rooms', { uuid: 'é'.repeat(128) })).rejects.toThrow(
      KeyTooLongError,
    );
    await expect(LocalDataHelper.storeData({ uuid: 'x'.repeat(256) }, 'rooms')).rejects.toThrow(
      KeyTooLongError,
    );
    expect(await LocalDataHelper.getData('rooms')).toEqual([]);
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
    setStoreOpener((name) => (fail ? Promise.reject(new Error('busy')) : Store.open(memory, name)));
    await expect(LocalDataHelper.getData('rooms')).rejects.toThrow('busy');
    fail = false;
    expect(await LocalDataHelper.getData('rooms')).toEqual([]);
  });

  it('fails a read of a value that is not JSON', async () => {
    const store = await Store.open(files, 'rooms');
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
    reserved[reserved.length - 13] = 11;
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
    const [copy] = files.names().filter((n) => n.startsWith('user_access.oskd.damaged-'));
    expect(files.getBytes(copy)).toEqual(reserved);
  });
});

describe('entry keys', () => {
  it.each<[Record<string, unknown>, string]>([
    [{ uuid: 'u', _id: 'i', id: 3 }, 'u'],
    [{ uuid: null, _id: 'i', id: 3 }, 'i'],
    [{ id: 12 }, '12'],
    [{ uuid: '', id: 12 }, ''],
  ])('%j is stored under %j', (map, key) => {
    expect(chooseKey(map)).toBe(key);
  });

  it('falls back to the local date and time with milliseconds', () => {
    vi.useFakeTimers({ now: new Date(2024, 2, 7, 9, 5, 2, 123) });
    vi.spyOn(performance, 'now').mockReturnValue(0);
    Object.defineProperty(performance, 'timeOrigin', { value: Date.now(), configurable: true });
    expect(localTimestamp()).toBe('2024-03-07 09:05:02.123');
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
    expect(local).toEqual([]);
    expect(online).toHaveLength(2);
    expect(await seen).toEqual([{ uuid: 'n2' }, { uuid: 'n1' }]);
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
    await SyncOnlineLocalHelper.insertNewDataOffline(() => undefined, 'rooms', list, list);
    expect(await LocalDataHelper.getData('rooms')).toEqual([{ uuid: 'b' }, { uuid: 'a' }]);
  });
});

/** Waits for the helper's writes, then reads the store's file afresh. */
async function reopen(name: string): Promise<Store> {
  await opened.get(name)!.flush();
  const bytes = files.getBytes(`${name}.oskd`)!;
  const copy = new MemoryFileLayer();
  copy.setBytes(`${name}.oskd`, bytes);
  return Store.open(copy, name);
}
