/*
 * Exercises a store through its public calls on whatever FileLayer it is handed, and throws a
 * plain Error at the first mismatch. A case usually opens a store, issues writes, checks memory at
 * once, then closes and reopens to check what reached the file. Some cases plant prepared bytes
 * first or read the raw file afterwards, both of which need the store closed, since its handle may
 * be exclusive. Two wrappers vary the conditions: one supplies a read made ahead through the
 * options, the other makes chosen writes fail halfway. The cases share no state beyond the folder
 * each is given.
 */
import { StoreLockedError, type FileHandle, type FileLayer, type FileLock } from './file-layer';
import {
  KeyTooLongError,
  StoreTextError,
  encodeFrame,
  scanFrames,
  validLength,
  type StoreKey,
} from './frame-codec';
import { agreedScan, checkFile, readOnPage } from './startup-read';
import { Store, type StoreOptions } from './store';

// One suite of store behaviours, run against every file layer: node:fs and memory under
// Vitest, the Origin Private File System in Chromium. Plain functions and a tiny assert, so
// that the same cases run in a browser page without a test runner.

export interface ContractCase {
  name: string;
  /** `files` is a fresh, empty folder; every opening of a store takes `options`. */
  run(files: FileLayer, options?: StoreOptions): Promise<void>;
}

/**
 * Returns never, so the compiler knows that code after a call isn't reached and narrows types
 * accordingly.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Compares by JSON text, so arrays must agree in order and objects in the order of their
 * properties too: stats have to list live, obsolete, writeOffset. A typed array would turn into an
 * object with numbered properties, which is why file bytes pass through Array.from first.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) fail(`${what}: expected ${e}, got ${a}`);
}

/**
 * Waits for a rejection of the given type and returns the error. The name is accepted in place of
 * the class, because an error that crossed a worker boundary keeps its name but is no longer an
 * instance of the class.
 */
async function rejects(p: Promise<unknown>, type: abstract new (...args: never[]) => Error) {
  try {
    await p;
  } catch (e) {
    if (e instanceof type || (e instanceof Error && e.name === type.name)) return e;
    fail(`expected ${type.name}, got ${String(e)}`);
  }
  // Stands outside the try, so that this failure isn't caught and mistaken for the awaited
  // rejection.
  fail(`expected ${type.name}, but it succeeded`);
}

const quiet = { log: () => undefined };
/**
 * The options come after the silent log, so a case that passes its own log still gets the notices.
 */
const open = (files: FileLayer, options: StoreOptions, name = 'items') =>
  Store.open(files, name, { ...quiet, ...options });

/**
 * Reads a file around the store. The handle is closed even when the read fails, because on a layer
 * with exclusive handles a leftover one would block the next opening.
 */
export async function fileBytes(files: FileLayer, name: string): Promise<Uint8Array> {
  const h = await files.open(name, { create: false });
  try {
    return await h.readAll();
  } finally {
    await h.close();
  }
}

/**
 * Puts a file in place before a store is opened. It is emptied first, so that nothing of a longer
 * earlier file remains behind the new bytes.
 */
async function plant(files: FileLayer, name: string, bytes: Uint8Array): Promise<void> {
  const h = await files.open(name, { create: true });
  await h.truncate(0);
  await h.write(0, bytes.slice());
  await h.close();
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let p = 0;
  for (const part of parts) {
    out.set(part, p);
    p += part.length;
  }
  return out;
}

/**
 * Openings that read the whole file with the checksums checked aside; with `json`, as the
 * browser's page reads the texts ahead (see `startup-read.ts`).
 */
export function checkedAside({ json = false } = {}): StoreOptions {
  // The bytes are read once and both sides work on them: the scan as the page's part, the count of
  // valid bytes as the worker's. That count is handed over as a promise, because the real check
  // ends later than the read.
  return {
    async readAhead(data) {
      const bytes = await data.readAll();
      if (!json) {
        return {
          size: bytes.length,
          scan: scanFrames(bytes),
          validBytes: Promise.resolve(validLength(bytes)),
        };
      }
      // The check runs on the original bytes while the page side gets a copy, since reading as
      // JSON overwrites what it is given.
      const check = checkFile(bytes, true);
      const scan = agreedScan(readOnPage(new Uint8Array(bytes), true), check);
      // A null scan, meaning the two sides disagreed on the file, is passed on as null.
      return scan && { size: bytes.length, scan, validBytes: Promise.resolve(check.validBytes) };
    },
  };
}

/** Wraps a layer so that chosen writes fail after writing only part of their bytes. */
export function failingWrites(inner: FileLayer, shouldFail: (bytes: Uint8Array) => boolean) {
  // Everything but write goes straight through to the inner handle.
  const wrapHandle = (h: FileHandle): FileHandle => ({
    size: () => h.size(),
    read: (o, n) => h.read(o, n),
    readAll: () => h.readAll(),
    truncate: (n) => h.truncate(n),
    flush: () => h.flush(),
    close: () => h.close(),
    async write(offset, bytes) {
      if (!shouldFail(bytes)) return h.write(offset, bytes);
      // Leaves a torn write behind before the error, as a full disk can: of 17 bytes the first 8
      // are stored. At least one byte is asked for, so that a one-byte write leaves a trace as
      // well.
      await h.write(offset, bytes.slice(0, Math.max(1, bytes.length >> 1)));
      throw new Error('disk full');
    },
  });
  const layer: FileLayer = {
    exists: (n) => inner.exists(n),
    rename: (a, b) => inner.rename(a, b),
    list: () => inner.list(),
    remove: (n) => inner.remove(n),
    lock: (n): Promise<FileLock> => inner.lock(n),
    // The single call that differs from the inner layer. Each opened file gets the wrapper, so
    // writes to a compaction file can be made to fail just like those to the data file.
    open: async (n, o) => wrapHandle(await inner.open(n, o)),
  };
  return layer;
}

/**
 * Each run needs a folder of its own, as nearly all cases use the same store name, items, and
 * would find each other's files. The options default to none, which gives the store's plain
 * opening.
 */
export const storeContract: ContractCase[] = [
  {
    name: 'a new store is empty and creates its data file',
    async run(files, options = {}) {
      const store = await open(files, options);
      same(store.values(), [], 'values');
      await store.close();
      same(await files.exists('items.oskd'), true, 'data file');
      same(await files.exists('items.lock'), false, 'lock file after close');
      same((await fileBytes(files, 'items.oskd')).length, 0, 'data file size');
    },
  },
  {
    name: 'writes the 18-byte frame of key k and value {} byte for byte',
    // The expected bytes are written out instead of taken from encodeFrame, so a format change
    // made in the encoder and the reader together still fails here.
    async run(files, options = {}) {
      const store = await open(files, options);
      await store.put('k', '{}');
      await store.close();
      same(
        Array.from(await fileBytes(files, 'items.oskd')),
        [18, 0, 0, 0, 1, 1, 0x6b, 4, 2, 0, 0, 0, 0x7b, 0x7d, 0x32, 0x6a, 0xa7, 0x78],
        'frame bytes',
      );
    },
  },
  {
    name: 'keeps integer keys first in numeric order, then text keys by UTF-16 code units',
    async run(files, options = {}) {
      const store = await open(files, options);
      const keys: StoreKey[] = ['b', 10, 'a', 2, 'B', 'é', '😀', '\uffff', 'Z', 0, ''];
      for (const k of keys) void store.put(k, `v${String(k)}`);
      const expected = [0, 2, 10, '', 'B', 'Z', 'a', 'b', 'é', '😀', '\uffff'];
      same(store.keys(), expected, 'keys in memory');
      await store.close();
      const again = await open(files, options);
      same(again.keys(), expected, 'keys after reopening');
      same(again.get('é'), 'vé', 'value of é');
      await again.close();
    },
  },
  {
    name: 'a write is visible as soon as it is issued and survives reopening, last one winning',
    async run(files, options = {}) {
      const store = await open(files, options);
      const first = store.put('a', '1');
      same(store.get('a'), '1', 'before the write ends');
      void store.put('b', '2');
      void store.put('a', '3');
      // Values follow the order of the keys, not of the writes: a holds 3 and b holds 2.
      same(store.values(), ['3', '2'], 'values before the writes end');
      await first;
      await store.flush();
      // Each frame with a one-byte key and a one-byte value takes 17 bytes. Three were written,
      // and the first one for a is obsolete.
      same(store.stats(), { live: 2, obsolete: 1, writeOffset: 3 * 17 }, 'stats');
      await store.close();
      const again = await open(files, options);
      same(
        again.entries(),
        [
          ['a', '3'],
          ['b', '2'],
        ],
        'entries after reopening',
      );
      same(again.stats().obsolete, 1, 'obsolete after reopening');
      await again.close();
    },
  },
  {
    name: 'a deletion hides the key at once, writes a deletion frame and survives reopening',
    async run(files, options = {}) {
      const store = await open(files, options);
      for (const k of ['a', 'b', 'c']) void store.put(k, k);
      same(store.keys(), ['a', 'b', 'c'], 'keys sorted before the deletion');
      void store.delete('b');
      same(store.keys(), ['a', 'c'], 'keys right after the deletion');
      void store.delete('c');
      void store.put('c', 'again');
      // Deleting an absent key must write no frame; the offset checked below, 51 + 22 + 21 = 94,
      // has no room for one.
      await store.delete('nothing');
      await store.flush();
      // Three values, two deletion frames of 1-byte keys (11 bytes each), one value again.
      same(store.stats(), { live: 2, obsolete: 2, writeOffset: 3 * 17 + 2 * 11 + 21 }, 'stats');
      await store.close();
      const again = await open(files, options);
      same(
        again.entries(),
        [
          ['a', 'a'],
          ['c', 'again'],
        ],
        'entries after reopening',
      );
      same(again.stats().obsolete, 2, 'obsolete after reopening');
      await again.close();
    },
  },
  {
    name: 'thousands of writes issued at once all reach the file whole and in order',
    async run(files, options = {}) {
      const store = await open(files, options);
      const n = 3000;
      const writes: Promise<void>[] = [];
      // Keys repeat after 2500, so key-0 to key-499 are written twice and 2500 stay live. The text
      // length changes with i, so frames of different sizes lie next to each other.
      for (let i = 0; i < n; i++) {
        writes.push(store.put(`key-${i % 2500}`, JSON.stringify({ i, text: 'é'.repeat(i % 7) })));
      }
      await Promise.all(writes);
      await store.flush();
      const before = store.entries();
      await store.close();
      const again = await open(files, options);
      same(again.size, 2500, 'live keys');
      same(again.entries(), before, 'entries after reopening');
      // key-1 is written for i = 1 and again for i = 2501, and the later one must win.
      same(JSON.parse(again.get('key-1') as string).i, 2501, 'rewritten value');
      await again.close();
    },
  },
  {
    name: 'a second opener of an open store fails at once with the lock error',
    async run(files, options = {}) {
      const store = await open(files, options);
      await rejects(open(files, options), StoreLockedError);
      // The refused opening must not have harmed the first store or released its lock.
      await store.put('x', 'kept');
      await store.close();
      const again = await open(files, options);
      same(again.get('x'), 'kept', 'value after the lock was released');
      await again.close();
    },
  },
  {
    name: 'clearing empties the store at once and truncates the file',
    async run(files, options = {}) {
      const store = await open(files, options);
      void store.put('a', '1');
      void store.put('b', '2');
      const cleared = store.clear();
      same(store.values(), [], 'values right after clear');
      // Issued before the truncation has ended, yet it must land behind it: the offset of 17
      // checked below is this one frame at the start of the file.
      const after = store.put('c', '3');
      await cleared;
      await after;
      same(store.stats(), { live: 1, obsolete: 0, writeOffset: 17 }, 'stats');
      await store.close();
      const again = await open(files, options);
      same(again.entries(), [['c', '3']], 'entries after reopening');
      await again.close();
    },
  },
  {
    name: 'refuses a text key over 255 bytes of UTF-8 and writes nothing',
    async run(files, options = {}) {
      const store = await open(files, options);
      await store.put('a', '1');
      // Each key is 256 bytes in UTF-8, one too many, though they measure 256, 128 and 128 in
      // string length. A limit on characters would let the last two through.
      for (const key of ['x'.repeat(256), 'é'.repeat(128), '😀'.repeat(64)]) {
        let error: unknown;
        try {
          // The refusal is thrown by the call itself and not through its promise, so there is
          // nothing to await.
          void store.put(key, '2');
        } catch (e) {
          error = e;
        }
        if (!(error instanceof KeyTooLongError)) fail(`key of ${key.length} chars accepted`);
      }
      await store.put('y'.repeat(255), 'longest');
      await store.put('é'.repeat(127), 'longest in two-byte letters');
      same(store.size, 3, 'live keys');
      await store.close();
      const again = await open(files, options);
      same(again.size, 3, 'live keys after reopening');
      same(again.get('y'.repeat(255)), 'longest', 'value of the 255-byte key');
      await again.close();
    },
  },
  {
    name: 'a key or text with a lone surrogate is refused with nothing written, and no two keys meet',
    async run(files, options = {}) {
      const store = await open(files, options);
      await store.put('x\ud83d\ude00', 'a whole pair');
      // UTF-8 encoding turns any lone half into the same replacement character, so the first two
      // keys would become one key in the file. The third row has a good key and the lone half in
      // its value.
      for (const [key, value] of [
        ['x\ud800', 'one'],
        ['x\udbff', 'two'],
        ['ok', 'lone \udc00 half'],
      ]) {
        let error: unknown;
        try {
          void store.put(key, value);
        } catch (e) {
          error = e;
        }
        if (!(error instanceof StoreTextError)) fail(`${JSON.stringify(key)} was accepted`);
      }
      same(store.keys(), ['x\ud83d\ude00'], 'keys after the refusals');
      await store.close();
      const again = await open(files, options);
      same(again.entries(), [['x\ud83d\ude00', 'a whole pair']], 'entries after reopening');
      await again.close();
    },
  },
  {
    name: 'a failed write is rolled back and its torn bytes are overwritten by the next write',
    async run(inner, options = {}) {
      let failNext = false;
      // Fails a single write and then resets itself, so the put of c later on succeeds.
      const files = failingWrites(inner, () => {
        const f = failNext;
        failNext = false;
        return f;
      });
      const store = await open(files, options);
      await store.put('a', 'old');
      failNext = true;
      const failed = store.put('a', 'new');
      // Issued together with the failing write and rejected as well, though just one write is made
      // to fail.
      const fresh = store.put('b', 'lost');
      same(store.get('a'), 'new', 'issued value');
      await rejects(failed, Error);
      await rejects(fresh, Error);
      same(store.entries(), [['a', 'old']], 'entries after the failure');
      await store.put('c', 'after');
      await store.close();
      const again = await open(files, options);
      same(
        again.entries(),
        [
          ['a', 'old'],
          ['c', 'after'],
        ],
        'entries after reopening',
      );
      // Zero, because the rolled-back value of a replaced nothing in the file: the old frame is
      // still the live one.
      same(again.stats().obsolete, 0, 'obsolete after reopening');
      await again.close();
    },
  },
  {
    name: '400 keys rewritten 61 times compact after the 61st rewrite, not the 60th',
    async run(files, options = {}) {
      const store = await open(files, options);
      for (let i = 0; i < 400; i++) void store.put(`key-${String(i).padStart(3, '0')}`, `v${i}`);
      await store.flush();
      for (let r = 1; r <= 61; r++) {
        await store.put('key-007', `rewrite ${r}`);
        // Lets a compaction started by this rewrite end before the count is read; after the 61st
        // the count must be back to 0.
        await store.flush();
        same(store.stats().obsolete, r <= 60 ? r : 0, `obsolete after rewrite ${r}`);
      }
      const live = store.entries();
      await store.close();
      const bytes = await fileBytes(files, 'items.oskd');
      let total = 0;
      for (const [k, v] of live) total += encodeFrame(k, v).length;
      // After the compaction the file is exactly the sum of one frame for each live key, with none
      // of the 61 replaced frames left.
      same(bytes.length, total, 'one frame per live key');
      same(await files.exists('items.oskdc'), false, 'no compaction file left');
      const again = await open(files, options);
      same(again.entries(), live, 'entries after reopening');
      same(again.stats().obsolete, 0, 'obsolete after reopening');
      same(again.get('key-007'), 'rewrite 61', 'rewritten value');
      await again.close();
    },
  },
  {
    name: 'writes issued while a compaction runs land after it, and nothing is lost',
    async run(files, options = {}) {
      const store = await open(files, options);
      for (let i = 0; i < 400; i++) void store.put(`key-${i}`, `v${i}`);
      await store.flush();
      let last: Promise<void> = Promise.resolve();
      // Rewrites 61 different keys once each, which makes as many obsolete frames as rewriting one
      // key 61 times. Awaiting the last write is enough, since writes reach the file in order.
      for (let r = 1; r <= 61; r++) last = store.put(`key-${r}`, `rewrite ${r}`);
      await last;
      // The compaction has started behind the batch that triggered it.
      const during = [store.put('key-1', 'during'), store.put('late', 'new key')];
      await Promise.all(during);
      await store.flush();
      // The 61 old frames are gone. The one that remains is the frame of key-1 that the write
      // during the compaction replaced; the late key replaced nothing.
      same(store.stats().obsolete, 1, 'obsolete after the compaction and one rewrite');
      const expected = store.entries();
      same(store.get('key-1'), 'during', 'value written during the compaction');
      await store.close();
      const again = await open(files, options);
      same(again.entries(), expected, 'entries after reopening');
      await again.close();
    },
  },
  {
    name: 'a compaction that fails leaves the data file as it was and the store working',
    async run(inner, options = {}) {
      // While set, every partial read gives no bytes, which breaks the compaction's copying.
      // Reading a whole file and writing still work, so nothing else in the store is disturbed.
      let shortReads = false;
      const files: FileLayer = {
        exists: (n) => inner.exists(n),
        rename: (a, b) => inner.rename(a, b),
        list: () => inner.list(),
        remove: (n) => inner.remove(n),
        lock: (n) => inner.lock(n),
        async open(n, o) {
          const h = await inner.open(n, o);
          return {
            size: () => h.size(),
            readAll: () => h.readAll(),
            write: (offset, bytes) => h.write(offset, bytes),
            truncate: (size) => h.truncate(size),
            flush: () => h.flush(),
            close: () => h.close(),
            read: async (offset, length) =>
              shortReads ? new Uint8Array(0) : h.read(offset, length),
          };
        },
      };
      const lines: string[] = [];
      // Its own log comes last, so the notices land in lines whatever the options carry.
      const store = await Store.open(files, 'items', { ...options, log: (l) => lines.push(l) });
      for (let i = 0; i < 100; i++) void store.put(`key-${i}`, `v${i}`);
      await store.flush();
      shortReads = true;
      for (let r = 0; r < 61; r++) void store.put('key-0', `rewrite ${r}`);
      await store.flush();
      // Switched off before the checks, so that the store can be seen to work on after the
      // failure.
      shortReads = false;
      same(lines.length, 1, 'one notice');
      if (!/compaction failed/.test(lines[0])) fail(`unexpected notice ${lines[0]}`);
      // All 61 replaced frames still count, as the old file stayed in use.
      same(store.stats().obsolete, 61, 'obsolete frames kept');
      same(await files.exists('items.oskdc'), false, 'compaction file');
      await store.put('after', 'still writing');
      const expected = store.entries();
      await store.close();
      const again = await open(files, options);
      same(again.entries(), expected, 'entries after reopening');
      await again.close();
    },
  },
  {
    name: 'a leftover compaction file is deleted beside a data file',
    async run(files, options = {}) {
      await plant(files, 'items.oskd', encodeFrame('a', 'data'));
      // The planted compaction file holds a different value, so the entries show which of the two
      // files was read.
      await plant(files, 'items.oskdc', encodeFrame('a', 'half-done'));
      const store = await open(files, options);
      same(store.entries(), [['a', 'data']], 'entries');
      same(await files.exists('items.oskdc'), false, 'compaction file');
      await store.close();
    },
  },
  {
    name: 'a compaction file without a data file becomes the data file',
    async run(files, options = {}) {
      await plant(files, 'items.oskdc', concat([encodeFrame('a', '1'), encodeFrame(3, '2')]));
      const store = await open(files, options);
      same(
        store.entries(),
        [
          [3, '2'],
          ['a', '1'],
        ],
        'entries',
      );
      same(await files.exists('items.oskdc'), false, 'compaction file');
      await store.close();
      // The two frames take 17 and 19 bytes; the one with the integer key is two bytes longer than
      // the one with a one-letter text key.
      same((await fileBytes(files, 'items.oskd')).length, 36, 'data file size');
    },
  },
  {
    name: 'an empty data file is an empty store',
    async run(files, options = {}) {
      await plant(files, 'items.oskd', new Uint8Array(0));
      const store = await open(files, options);
      same(store.size, 0, 'live keys');
      await store.put('a', '1');
      await store.close();
      same((await fileBytes(files, 'items.oskd')).length, 17, 'data file size');
    },
  },
  {
    name: 'a torn last frame is cut away at opening and the next write follows the good ones',
    async run(files, options = {}) {
      const good = concat([encodeFrame('a', '1'), encodeFrame('b', '2')]);
      // Nine of the frame's 17 bytes, so it breaks off before its checksum.
      const torn = encodeFrame('c', '3').subarray(0, 9);
      await plant(files, 'items.oskd', concat([good, torn]));
      const store = await open(files, options);
      same(
        store.entries(),
        [
          ['a', '1'],
          ['b', '2'],
        ],
        'entries',
      );
      // The next write must start at 34, right after the two good frames, and bring the file to 51
      // bytes.
      same(store.stats().writeOffset, good.length, 'write offset');
      await store.put('d', '4');
      await store.close();
      const next = good.length + encodeFrame('d', '4').length;
      same((await fileBytes(files, 'items.oskd')).length, next, 'size after the next write');
      const again = await open(files, options);
      same(again.keys(), ['a', 'b', 'd'], 'keys after reopening');
      await again.close();
    },
  },
  {
    name: 'a flipped byte in a middle frame loses that frame and every frame after it',
    async run(files, options = {}) {
      const frames = ['a', 'b', 'c', 'd'].map((k) => encodeFrame(k, `{"k":"${k}"}`));
      const bytes = concat(frames);
      // Ten bytes into the second frame. The frames of c and d are intact but lie behind the
      // break, so they are lost with it.
      bytes[frames[0].length + 9] ^= 0x10;
      await plant(files, 'items.oskd', bytes);
      const store = await open(files, options);
      same(store.entries(), [['a', '{"k":"a"}']], 'entries');
      same(store.stats().writeOffset, frames[0].length, 'write offset');
      await store.close();
      same((await fileBytes(files, 'items.oskd')).length, frames[0].length, 'truncated size');
    },
  },
  {
    name: 'stores of different names live side by side',
    async run(files, options = {}) {
      const users = await Store.open(files, 'Users', { ...quiet, ...options });
      const rooms = await Store.open(files, 'rooms', { ...quiet, ...options });
      await users.put('u', 'user');
      await rooms.put('r', 'room');
      same(users.name, 'users', 'lower-case name');
      // Names are compared in lower case, so this means the store already open as Users and meets
      // its lock, while rooms stays open beside it undisturbed.
      await rejects(Store.open(files, 'USERS', { ...quiet, ...options }), StoreLockedError);
      await users.close();
      await rooms.close();
      same(await files.exists('users.oskd'), true, 'users file');
      const again = await Store.open(files, 'users', { ...quiet, ...options });
      same(again.entries(), [['u', 'user']], 'users entries');
      await again.close();
    },
  },
];
