import { StoreClosedError, type FileHandle, type FileLayer, type FileLock } from './file-layer';
import {
  COMPACTION_SUFFIX,
  DATA_EXTENSION,
  LOCK_EXTENSION,
  StoreFormatError,
  checkKey,
  checkValue,
  encodeFrames,
  indexFrames,
  parseFile,
  type FrameScan,
  type ParsedFile,
  type StoreKey,
  type StoreValue,
} from './frame-codec';

const COPY_BUFFER = 64000;
/** The most frames one write takes. */
const BATCH_FRAMES = 2048;

interface Slot {
  value: StoreValue;
  /** The value as the reader wants it, made at opening; handed out once. */
  prepared?: unknown;
}

/** Where a key's current frame lies in the data file, with the value it holds. */
interface DiskEntry extends Slot {
  offset: number;
  length: number;
}

/** Writes issued while earlier file work ran; they reach the file together. */
interface Batch {
  keys: StoreKey[];
  /** null for a deletion. */
  slots: (Slot | null)[];
  done: Promise<void>;
  resolve: () => void;
  reject: (e: unknown) => void;
}

/** A file read ahead of the opening: its frames and, coming on the side, its recovery point. */
export interface ReadAhead {
  size: number;
  scan: FrameScan;
  validBytes: Promise<number>;
}

export interface StoreOptions {
  /** Where the recovery notices go. */
  log?: (line: string) => void;
  /**
   * What to do when the data file ends in damage: `keep` (the default) copies the bytes after
   * the recovery point beside the file, then truncates it there; `refuse` changes nothing and
   * fails with `StoreDamagedError`.
   */
  damaged?: 'keep' | 'refuse';
  /**
   * Opens even a file whose frames cannot be read (`StoreFormatError`): the whole file is
   * then kept beside it and the store starts empty.
   */
  reset?: boolean;
  /** Reads the opened data file ahead; null reads it whole here. */
  readAhead?: (data: FileHandle) => Promise<ReadAhead | null>;
}

/** The data file ends in damage, and the opening was told not to repair it. */
export class StoreDamagedError extends Error {
  override name = 'StoreDamagedError';
  constructor(
    readonly storeName: string,
    readonly offset: number,
    readonly bytesAfter: number,
  ) {
    super(
      `The local store "${storeName}" is damaged: ${bytesAfter} bytes after offset ${offset} ` +
        'do not read',
    );
  }
}

/** A store whose file holds what this store cannot read; it opens again only once reset. */
export class StoreUnreadableError extends Error {
  override name = 'StoreUnreadableError';
  constructor(
    readonly storeName: string,
    readonly failure: Error,
  ) {
    super(`The local store "${storeName}" cannot be read: ${failure.message}`);
  }
}

/** How many damaged copies are kept beside each data file; older ones go. */
export const DAMAGED_COPIES_KEPT = 3;
const DAMAGED_MARK = '.damaged-';

/** Integer keys first in numeric order, then text keys by UTF-16 code units. */
export function compareKeys(a: StoreKey, b: StoreKey): number {
  if (typeof a === 'number') {
    if (typeof b === 'number') return a - b;
    return -1;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Keys in store order. The default sort already orders texts by UTF-16 code units. */
export function sortKeys(keys: Iterable<StoreKey>): StoreKey[] {
  const numbers: number[] = [];
  const texts: string[] = [];
  for (const k of keys) {
    if (typeof k === 'number') numbers.push(k);
    else texts.push(k);
  }
  // A file written in key order indexes its keys in that order: no sort needed then.
  if (!inOrder(numbers)) numbers.sort((a, b) => a - b);
  if (!inOrder(texts)) texts.sort();
  return (numbers as StoreKey[]).concat(texts);
}

function inOrder<T extends StoreKey>(list: T[]): boolean {
  for (let i = 1; i < list.length; i++) if (list[i - 1] > list[i]) return false;
  return true;
}

/** Whether a store with these counts must be compacted (both comparisons strict). */
export function shouldCompact(obsolete: number, live: number): boolean {
  return obsolete > 60 && obsolete / live > 0.15;
}

/** A name for a damaged copy that sorts in time order: UTC, to the millisecond. */
function damagedName(dataName: string, taken: readonly string[]): string {
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace('.', '');
  let name = dataName + DAMAGED_MARK + stamp;
  for (let n = 2; taken.includes(name); n++) name = `${dataName}${DAMAGED_MARK}${stamp}-${n}`;
  return name;
}

/**
 * Copies the bytes of `data` from `from` on into a new damaged copy beside it, then lets only
 * the newest copies stay. Returns the copy's name.
 */
async function keepDamaged(
  files: FileLayer,
  dataName: string,
  data: FileHandle,
  from: number,
  size: number,
): Promise<string> {
  const before = (await files.list()).filter((n) => n.startsWith(dataName + DAMAGED_MARK));
  const name = damagedName(dataName, before);
  const out = await files.open(name, { create: true });
  try {
    for (let at = from; at < size;) {
      const chunk = await data.read(at, COPY_BUFFER);
      if (chunk.length === 0) break;
      await out.write(at - from, chunk.slice());
      at += chunk.length;
    }
    await out.flush();
  } finally {
    await out.close();
  }
  const copies = [...before, name].sort();
  for (const old of copies.slice(0, -DAMAGED_COPIES_KEPT)) await files.remove(old);
  return name;
}

export interface StoreStats {
  live: number;
  obsolete: number;
  /** End of the valid data in the data file. */
  writeOffset: number;
}

/** Refuses names that would reach outside the store folder. */
export function checkStoreName(name: string): string {
  const n = name.toLowerCase();
  if (!n || n === '.' || n === '..' || /[/\\\0]/.test(n)) {
    throw new RangeError(`"${name}" is not a valid store name`);
  }
  return n;
}

/**
 * One named store: an append-only file of frames, fully indexed in memory. Reads come from
 * the index and see a write from the moment it is issued; all file work runs one operation
 * at a time in the order it was started.
 */
export class Store {
  /** What readers see: includes writes issued and not yet on disk. */
  private readonly index: Map<StoreKey, Slot>;
  /** What the data file holds, as far as finished file work knows. */
  private disk: Map<StoreKey, DiskEntry>;
  private sorted: StoreKey[] | null = null;
  private sortedHasGone = false;
  private obsolete: number;
  private writeOffset: number;
  private tail: Promise<unknown> = Promise.resolve();
  private batch: Batch | null = null;
  private compacting = false;
  private closed = false;
  private broken: Error | null = null;

  private constructor(
    readonly name: string,
    private readonly files: FileLayer,
    private data: FileHandle | null,
    private readonly lock: FileLock,
    parsed: ParsedFile,
    private readonly log: (line: string) => void,
  ) {
    this.disk = parsed.entries;
    this.index = new Map(parsed.entries);
    this.obsolete = parsed.obsolete;
    this.writeOffset = parsed.validBytes;
  }

  get dataFileName(): string {
    return this.name + DATA_EXTENSION;
  }

  static async open(files: FileLayer, name: string, options: StoreOptions = {}): Promise<Store> {
    const n = checkStoreName(name);
    const log = options.log ?? ((line: string) => console.debug(line));
    const dataName = n + DATA_EXTENSION;
    const compactName = dataName + COMPACTION_SUFFIX;
    // The lock comes first, so that a second opener never touches files another one is using.
    const lock = await files.lock(n + LOCK_EXTENSION);
    let data: FileHandle | null = null;
    try {
      if (await files.exists(dataName)) {
        await files.remove(compactName);
      } else if (await files.exists(compactName)) {
        log(`Local store "${n}": restoring the compacted file`);
        await files.rename(compactName, dataName);
      }
      data = await files.open(dataName, { create: true });
      let size: number;
      let parsed: ParsedFile;
      try {
        const read = options.readAhead ? await options.readAhead(data) : null;
        if (read) {
          size = read.size;
          parsed = indexFrames(read.scan, await read.validBytes);
        } else {
          const bytes = await data.readAll();
          size = bytes.length;
          parsed = parseFile(bytes);
        }
      } catch (e) {
        if (!(e instanceof StoreFormatError) || !options.reset) throw e;
        size = await data.size();
        const copy = await keepDamaged(files, dataName, data, 0, size);
        log(`Local store "${n}": its file could not be read (${e.message}); kept as ${copy}`);
        await data.truncate(0);
        size = 0;
        parsed = { entries: new Map(), obsolete: 0, validBytes: 0 };
      }
      if (parsed.validBytes < size) {
        const dropped = size - parsed.validBytes;
        if (options.damaged === 'refuse')
          throw new StoreDamagedError(n, parsed.validBytes, dropped);
        // Kept before the file is cut: what does not read now may still be read by hand.
        const copy = await keepDamaged(files, dataName, data, parsed.validBytes, size);
        log(
          `Local store "${n}": recovering a corrupted store, ${dropped} ` +
            `bytes dropped after offset ${parsed.validBytes}, kept in ${copy}`,
        );
        await data.truncate(parsed.validBytes);
      }
      return new Store(n, files, data, lock, parsed, log);
    } catch (e) {
      await data?.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw e;
    }
  }

  get size(): number {
    return this.index.size;
  }

  get(key: StoreKey): StoreValue | undefined {
    return this.index.get(key)?.value;
  }

  private sortedKeys(): StoreKey[] {
    if (this.sorted && this.sortedHasGone)
      this.sorted = this.sorted.filter((k) => this.index.has(k));
    this.sortedHasGone = false;
    if (!this.sorted) this.sorted = sortKeys(this.index.keys());
    return this.sorted;
  }

  keys(): StoreKey[] {
    return this.sortedKeys().slice();
  }

  /** Every value, in key order. */
  values(): StoreValue[] {
    const sorted = this.sortedKeys();
    const out = new Array<StoreValue>(sorted.length);
    for (let i = 0; i < out.length; i++) out[i] = this.index.get(sorted[i])!.value;
    return out;
  }

  /**
   * Every value in key order, each through `prepare`. A form made ahead at opening (see
   * `OpfsOptions.json`), which `prepare` must agree with, is handed out instead, once only,
   * so that two calls never share an object.
   */
  preparedValues<T>(prepare: (value: StoreValue) => T): T[] {
    const sorted = this.sortedKeys();
    const out = new Array<T>(sorted.length);
    for (let i = 0; i < out.length; i++) {
      const slot = this.index.get(sorted[i])!;
      if (slot.prepared === undefined) out[i] = prepare(slot.value);
      else {
        out[i] = slot.prepared as T;
        slot.prepared = undefined;
      }
    }
    return out;
  }

  /**
   * `preparedValues`, but a value not made ahead is not read here: it comes as `later(read)`,
   * `read` giving it when called (the value as it is now, whatever is written meanwhile), so
   * that the texts of a large store can be decoded in slices.
   */
  preparedOrLater<T, L>(later: (read: () => StoreValue) => L): (T | L)[] {
    const sorted = this.sortedKeys();
    const out = new Array<T | L>(sorted.length);
    for (let i = 0; i < out.length; i++) {
      const slot = this.index.get(sorted[i])!;
      if (slot.prepared === undefined) out[i] = later(() => slot.value);
      else {
        out[i] = slot.prepared as T;
        slot.prepared = undefined;
      }
    }
    return out;
  }

  entries(): [StoreKey, StoreValue][] {
    return this.keys().map((k) => [k, this.index.get(k)!.value]);
  }

  /** File-side counts, for tools and tests. */
  stats(): StoreStats {
    return { live: this.disk.size, obsolete: this.obsolete, writeOffset: this.writeOffset };
  }

  /**
   * Sets a key. The index takes it at once; the promise settles when its frame is written.
   * A key that cannot be encoded throws here, before anything changes.
   */
  put(key: StoreKey, value: StoreValue): Promise<void> {
    this.assertOpen();
    checkKey(key);
    checkValue(value);
    const slot: Slot = { value };
    if (!this.index.has(key)) this.sorted = null;
    this.index.set(key, slot);
    return this.addToBatch(key, slot);
  }

  /**
   * Removes a key with a deletion frame. Readers stop seeing it at once; the promise settles
   * when the frame is written. A key the store does not hold writes nothing.
   */
  delete(key: StoreKey): Promise<void> {
    this.assertOpen();
    if (!this.index.has(key)) return Promise.resolve();
    this.index.delete(key);
    // The sorted keys stay sorted without it: they are filtered at the next read.
    this.sortedHasGone = true;
    return this.addToBatch(key, null);
  }

  private addToBatch(key: StoreKey, slot: Slot | null): Promise<void> {
    let batch = this.batch;
    // A full batch goes as it is: encoding a whole list's frames at once would hold the page.
    if (!batch || batch.keys.length >= BATCH_FRAMES) {
      let resolve!: () => void;
      let reject!: (e: unknown) => void;
      const done = new Promise<void>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      const fresh: Batch = { keys: [], slots: [], done, resolve, reject };
      this.batch = batch = fresh;
      void this.enqueue(() => this.writeBatch(fresh));
    }
    batch.keys.push(key);
    batch.slots.push(slot);
    return batch.done;
  }

  /** Empties the store: readers see it empty at once; the file is truncated in turn. */
  clear(): Promise<void> {
    this.assertOpen();
    this.index.clear();
    this.sorted = [];
    return this.schedule(async () => {
      try {
        await this.data!.truncate(0);
      } catch (e) {
        // The file still holds the old entries: show them again, under any newer writes.
        for (const [key, entry] of this.disk) {
          if (!this.index.has(key)) {
            this.index.set(key, entry);
            this.sorted = null;
          }
        }
        throw e;
      }
      this.disk = new Map();
      this.writeOffset = 0;
      this.obsolete = 0;
    });
  }

  /** Settles when every operation started before it is done and the data file is flushed. */
  flush(): Promise<void> {
    this.assertOpen();
    return this.schedule(() => this.data!.flush());
  }

  /** Waits for earlier work, then closes the data file and gives the lock up. */
  close(): Promise<void> {
    if (this.closed) return this.tail.then(() => undefined);
    const done = this.schedule(async () => {
      try {
        await this.data?.close();
      } finally {
        this.data = null;
        await this.lock.release();
      }
    }, true);
    this.closed = true;
    return done;
  }

  private assertOpen(): void {
    if (this.closed) throw new StoreClosedError(this.name);
  }

  /** Queues a non-write operation; later writes form a new batch behind it. */
  private schedule<T>(op: () => Promise<T>, evenIfBroken = false): Promise<T> {
    this.batch = null;
    return this.enqueue(() => {
      if (this.broken && !evenIfBroken) throw this.broken;
      return op();
    });
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.tail.then(op);
    this.tail = run.catch(() => undefined);
    return run;
  }

  // Frames issued while earlier file work ran are written together in one call (up to
  // BATCH_FRAMES); each frame stays whole, so recovery after a cut is the same as with one
  // call per frame.
  private async writeBatch(batch: Batch): Promise<void> {
    if (this.batch === batch) this.batch = null;
    const { keys, slots } = batch;
    let lengths: number[];
    try {
      if (this.broken) throw this.broken;
      const encoded = encodeFrames(keys.map((k, i) => [k, slots[i]?.value] as const));
      lengths = encoded.lengths;
      await this.data!.write(this.writeOffset, encoded.bytes);
    } catch (e) {
      // Nothing of the batch counts: the next write starts at the same offset and overwrites
      // any part that reached the file. Keys still showing these writes go back to the file's.
      for (let i = keys.length - 1; i >= 0; i--) {
        const shown = this.index.get(keys[i]);
        // A deletion is undone only while nothing newer took the key.
        if (slots[i] === null ? shown !== undefined : shown !== slots[i]) continue;
        const previous = this.disk.get(keys[i]);
        if (previous) {
          if (!this.index.has(keys[i])) this.sorted = null;
          this.index.set(keys[i], previous);
        } else if (shown) {
          this.index.delete(keys[i]);
          this.sorted = null;
        }
      }
      batch.reject(e);
      return;
    }
    let offset = this.writeOffset;
    for (let i = 0; i < keys.length; i++) {
      if (this.disk.has(keys[i])) this.obsolete++;
      const slot = slots[i];
      if (slot) this.disk.set(keys[i], { value: slot.value, offset, length: lengths[i] });
      else this.disk.delete(keys[i]);
      offset += lengths[i];
    }
    this.writeOffset = offset;
    batch.resolve();
    if (!this.compacting && shouldCompact(this.obsolete, this.disk.size)) {
      this.compacting = true;
      try {
        await this.compact();
      } catch (e) {
        this.log(`Local store "${this.name}": compaction failed: ${String(e)}`);
      } finally {
        this.compacting = false;
      }
    }
  }

  private async compact(): Promise<void> {
    const live = [...this.disk.entries()].sort((a, b) => a[1].offset - b[1].offset);
    const dataName = this.dataFileName;
    const compactName = dataName + COMPACTION_SUFFIX;
    const data = this.data!;
    const out = await this.files.open(compactName, { create: true });
    let outPos = 0;
    try {
      await out.truncate(0);
      let outBuf = new Uint8Array(COPY_BUFFER);
      let fill = 0;
      let win: Uint8Array = new Uint8Array(0);
      let winStart = 0;
      for (const [, entry] of live) {
        let pos = entry.offset;
        const end = entry.offset + entry.length;
        while (pos < end) {
          if (pos < winStart || pos >= winStart + win.length) {
            win = await data.read(pos, COPY_BUFFER);
            winStart = pos;
            if (win.length === 0) {
              throw new Error(`the data file ends before the frame at offset ${entry.offset}`);
            }
          }
          const n = Math.min(end - pos, winStart + win.length - pos, COPY_BUFFER - fill);
          outBuf.set(win.subarray(pos - winStart, pos - winStart + n), fill);
          fill += n;
          pos += n;
          if (fill === COPY_BUFFER) {
            await out.write(outPos, outBuf);
            outPos += fill;
            outBuf = new Uint8Array(COPY_BUFFER);
            fill = 0;
          }
        }
      }
      if (fill > 0) {
        await out.write(outPos, outBuf.subarray(0, fill));
        outPos += fill;
      }
      await out.flush();
      await out.close();
    } catch (e) {
      await out.close().catch(() => undefined);
      await this.files.remove(compactName).catch(() => undefined);
      throw e;
    }

    await data.close();
    this.data = null;
    let renamed = false;
    try {
      await this.files.rename(compactName, dataName);
      renamed = true;
    } finally {
      try {
        this.data = await this.files.open(dataName, { create: false });
      } catch (e) {
        this.broken = e instanceof Error ? e : new Error(String(e));
      }
    }
    if (!renamed || !this.data) return;
    let offset = 0;
    for (const [, entry] of live) {
      entry.offset = offset;
      offset += entry.length;
    }
    this.writeOffset = offset;
    this.obsolete = 0;
  }
}
