import { crc32 } from './crc32';

// The on-disk frame: u32 length, key (type 0 + u32, or type 1 + u8 count + UTF-8), an
// optional value (type id + payload; none means a deletion), then the CRC-32 of all that.
// Pure code: no I/O, and damage is never an exception (a damaged frame decodes to null).

/** An integer key (unsigned 32-bit) or a text key. */
export type StoreKey = number | string;
/** The value kinds this store reads and writes. */
export type StoreValue = null | number | boolean | string;

export const DATA_EXTENSION = '.oskd';
export const LOCK_EXTENSION = '.lock';
export const COMPACTION_SUFFIX = 'c';
export const MAX_KEY_BYTES = 255;

const KEY_INTEGER = 0;
const KEY_TEXT = 1;
const VALUE_NULL = 0;
const VALUE_INTEGER = 1;
const VALUE_REAL = 2;
const VALUE_BOOLEAN = 3;
const VALUE_TEXT = 4;
const RESERVED_VALUE_KINDS: Record<number, string> = {
  5: 'byte list',
  6: 'integer list',
  7: 'real list',
  8: 'boolean list',
  9: 'text list',
  10: 'general list',
  11: 'map',
  12: 'list of stored objects',
  16: 'date-time without zone',
  17: 'big integer',
  18: 'date-time with zone',
};

/** A frame that passed its checksum but cannot be read: the file was not written by us. */
export class StoreFormatError extends Error {
  override name = 'StoreFormatError';
}

/** A text key whose UTF-8 form does not fit the one-byte count of a frame. */
export class KeyTooLongError extends Error {
  override name = 'KeyTooLongError';
  constructor(readonly byteLength: number) {
    super(`Store key is ${byteLength} bytes of UTF-8; at most ${MAX_KEY_BYTES} are allowed`);
  }
}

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

export function utf8Length(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) n += 1;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 2;
        i++;
      } else n += 2;
    } else n += 2;
  }
  return n;
}

const encoder = new TextEncoder();
// A leading U+FEFF is part of the text that was written, not a byte order mark to drop.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** Throws unless the key can be written: an unsigned 32-bit integer, or at most 255 bytes. */
export function checkKey(key: StoreKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
      throw new RangeError(`Integer store key ${key} is not an unsigned 32-bit number`);
    }
  } else if (typeof key !== 'string') {
    throw new TypeError('A store key is a text or an integer');
  } else if (key.length * 3 > MAX_KEY_BYTES) {
    const n = utf8Length(key);
    if (n > MAX_KEY_BYTES) throw new KeyTooLongError(n);
  }
}

/** Throws unless the value is one of the kinds this store writes. */
export function checkValue(value: StoreValue): void {
  const t = typeof value;
  if (value !== null && t !== 'string' && t !== 'number' && t !== 'boolean') {
    throw new TypeError('A store value is null, a number, a boolean or a text');
  }
}

/** Checks a key and returns the bytes of its encoded form (type byte included). */
export function encodeKey(key: StoreKey): Uint8Array {
  checkKey(key);
  if (typeof key === 'number') {
    const out = new Uint8Array(5);
    out[0] = KEY_INTEGER;
    writeU32(out, 1, key);
    return out;
  }
  const n = utf8Length(key);
  const out = new Uint8Array(2 + n);
  out[0] = KEY_TEXT;
  out[1] = n;
  encoder.encodeInto(key, out.subarray(2));
  return out;
}

/**
 * Encodes checked entries one after another into one buffer, with no buffer per frame: a
 * batch of writes goes to the file as these bytes in a single call. `undefined` as a value
 * gives a deletion frame.
 */
export function encodeFrames(entries: ReadonlyArray<readonly [StoreKey, StoreValue | undefined]>): {
  bytes: Uint8Array;
  lengths: number[];
} {
  let guess = 64;
  for (const [k, v] of entries) {
    guess += 32 + (typeof k === 'string' ? k.length : 0) + (typeof v === 'string' ? v.length : 0);
  }
  let buf = new Uint8Array(Math.ceil(guess * 1.1));
  let p = 0;
  const grow = (need: number) => {
    const next = new Uint8Array(Math.max(buf.length * 2, p + need));
    next.set(buf);
    buf = next;
  };
  const lengths = new Array<number>(entries.length);
  for (let i = 0; i < entries.length; i++) {
    const [key, value] = entries[i];
    // Room for everything but a text value: length, key of up to 255 bytes, 9-byte value, CRC.
    if (buf.length - p < 4 + 2 + MAX_KEY_BYTES + 9 + 4) grow(4 + 2 + MAX_KEY_BYTES + 9 + 4);
    const start = p;
    p += 4;
    if (typeof key === 'number') {
      buf[p] = KEY_INTEGER;
      writeU32(buf, p + 1, key);
      p += 5;
    } else {
      buf[p] = KEY_TEXT;
      const { written } = encoder.encodeInto(key, buf.subarray(p + 2, p + 2 + MAX_KEY_BYTES));
      buf[p + 1] = written;
      p += 2 + written;
    }
    if (value === undefined) {
      // A deletion frame: the key is followed by the checksum.
    } else if (value === null) buf[p++] = VALUE_NULL;
    else if (typeof value === 'number') {
      buf[p] = Number.isInteger(value) ? VALUE_INTEGER : VALUE_REAL;
      new DataView(buf.buffer).setFloat64(p + 1, value, true);
      p += 9;
    } else if (typeof value === 'boolean') {
      buf[p] = VALUE_BOOLEAN;
      buf[p + 1] = value ? 1 : 0;
      p += 2;
    } else {
      buf[p] = VALUE_TEXT;
      let r = encoder.encodeInto(value, buf.subarray(p + 5, buf.length - 4));
      if (r.read < value.length) {
        grow(5 + value.length * 3 + 4);
        r = encoder.encodeInto(value, buf.subarray(p + 5, buf.length - 4));
      }
      writeU32(buf, p + 1, r.written);
      p += 5 + r.written;
    }
    writeU32(buf, start, p + 4 - start);
    writeU32(buf, p, crc32(buf, start, p));
    p += 4;
    lengths[i] = p - start;
  }
  return { bytes: buf.subarray(0, p), lengths };
}

/** Encodes one whole frame; `undefined` as the value gives a deletion frame. */
export function encodeFrame(
  key: StoreKey,
  value: StoreValue | undefined,
  keyBytes: Uint8Array = encodeKey(key),
): Uint8Array {
  let payload = 0;
  if (value === undefined) payload = 0;
  else if (value === null) payload = 1;
  else if (typeof value === 'number') payload = 9;
  else if (typeof value === 'boolean') payload = 2;
  else if (typeof value === 'string') payload = 5 + utf8Length(value);
  else throw new TypeError('A store value is null, a number, a boolean or a text');
  const length = 4 + keyBytes.length + payload + 4;
  const out = new Uint8Array(length);
  writeU32(out, 0, length);
  out.set(keyBytes, 4);
  let p = 4 + keyBytes.length;
  if (value === null) out[p] = VALUE_NULL;
  else if (typeof value === 'number') {
    out[p] = Number.isInteger(value) ? VALUE_INTEGER : VALUE_REAL;
    new DataView(out.buffer).setFloat64(p + 1, value, true);
  } else if (typeof value === 'boolean') {
    out[p] = VALUE_BOOLEAN;
    out[p + 1] = value ? 1 : 0;
  } else if (typeof value === 'string') {
    out[p] = VALUE_TEXT;
    writeU32(out, p + 1, payload - 5);
    encoder.encodeInto(value, out.subarray(p + 5, length - 4));
  }
  p = length - 4;
  writeU32(out, p, crc32(out, 0, p));
  return out;
}

export interface Frame {
  key: StoreKey;
  /** `undefined` for a deletion frame. */
  value: StoreValue | undefined;
  offset: number;
  length: number;
  /** The value as its reader wants it, made ahead while the file was being checked. */
  prepared?: unknown;
  /** The value is a text, decoded when first asked for (so never a deletion). */
  readonly lazy?: boolean;
}

/**
 * Decodes the frame at `offset`, or returns null when it is short, its length is impossible
 * or its checksum differs (a torn or damaged tail). Throws only for a frame that passed its
 * checksum but holds a kind this store does not read.
 */
export function decodeFrame(
  bytes: Uint8Array,
  offset: number,
  view?: DataView,
  checked = true,
): Frame | null {
  if (bytes.length - offset < 4) return null;
  const length = readU32(bytes, offset);
  if (length < 8 || length > bytes.length - offset) return null;
  const end = offset + length - 4;
  if (checked && crc32(bytes, offset, end) !== readU32(bytes, end)) return null;

  let p = offset + 4;
  if (p >= end) throw new StoreFormatError(`Frame at offset ${offset} has no key`);
  const keyType = bytes[p++];
  let key: StoreKey;
  if (keyType === KEY_INTEGER) {
    if (p + 4 > end) throw new StoreFormatError(`Frame at offset ${offset} has a cut integer key`);
    key = readU32(bytes, p);
    p += 4;
  } else if (keyType === KEY_TEXT) {
    if (p >= end) throw new StoreFormatError(`Frame at offset ${offset} has a cut text key`);
    const n = bytes[p++];
    if (p + n > end) throw new StoreFormatError(`Frame at offset ${offset} has a cut text key`);
    key = decodeText(bytes, p, p + n);
    p += n;
  } else {
    throw new StoreFormatError(`Unknown key type ${keyType} in frame at offset ${offset}`);
  }

  if (p === end) return { key, value: undefined, offset, length };
  const type = bytes[p++];
  let value: StoreValue;
  let size: number;
  switch (type) {
    case VALUE_NULL:
      value = null;
      size = 0;
      break;
    case VALUE_INTEGER:
    case VALUE_REAL:
      size = 8;
      value =
        p + 8 <= end
          ? (view ?? new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)).getFloat64(
              p,
              true,
            )
          : 0;
      break;
    case VALUE_BOOLEAN:
      size = 1;
      value = bytes[p] === 1;
      break;
    case VALUE_TEXT:
      if (p + 4 > end) throw new StoreFormatError(`Frame at offset ${offset} has a cut text`);
      size = readU32(bytes, p);
      p += 4;
      value = p + size === end ? decodeText(bytes, p, end) : '';
      break;
    default: {
      const kind = RESERVED_VALUE_KINDS[type];
      throw new StoreFormatError(
        kind
          ? `Value kind ${type} (${kind}) in frame at offset ${offset} is not supported by this store`
          : `Unknown value type ${type} in frame at offset ${offset}`,
      );
    }
  }
  if (p + size !== end) {
    throw new StoreFormatError(`Frame at offset ${offset} does not match its value's size`);
  }
  return { key, value, offset, length };
}

export interface ParsedEntry {
  value: StoreValue;
  offset: number;
  length: number;
  prepared?: unknown;
}

export interface ParsedFile {
  entries: Map<StoreKey, ParsedEntry>;
  /** Frames that a later frame replaced or deleted. */
  obsolete: number;
  /** The recovery point: the end of the last whole, valid frame. */
  validBytes: number;
}

/** Reads every valid frame from offset 0 up to the recovery point. */
export function parseFile(bytes: Uint8Array): ParsedFile {
  const entries = new Map<StoreKey, ParsedEntry>();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let obsolete = 0;
  let offset = 0;
  for (;;) {
    const frame = decodeFrame(bytes, offset, view);
    if (!frame) break;
    const had = entries.has(frame.key);
    if (frame.value === undefined) {
      if (had) {
        entries.delete(frame.key);
        obsolete++;
      }
    } else {
      if (had) obsolete++;
      entries.set(frame.key, frame as ParsedEntry);
    }
    offset += frame.length;
  }
  return { entries, obsolete, validBytes: offset };
}

/** The recovery point of a file, from lengths and checksums alone. */
export function validLength(bytes: Uint8Array): number {
  let offset = 0;
  for (;;) {
    if (bytes.length - offset < 4) return offset;
    const length = readU32(bytes, offset);
    if (length < 8 || length > bytes.length - offset) return offset;
    const end = offset + length - 4;
    if (crc32(bytes, offset, end) !== readU32(bytes, end)) return offset;
    offset += length;
  }
}

/** Folds the lengths and stored checksums of frames, in file order, into one number. */
export class FrameDigest {
  private a = 0x811c9dc5;
  private b = 0x2545f491;

  add(length: number, crc: number): void {
    this.a = Math.imul(this.a ^ length, 0x01000193) ^ crc;
    this.b = Math.imul(this.b ^ crc, 0x5bd1e995) + length;
  }

  get value(): number {
    return (this.a >>> 0) * 0x200000 + ((this.b >>> 0) & 0x1fffff);
  }
}

/**
 * A digest of the frames before `end` (their lengths and stored checksums), or -1 when the
 * frames do not end exactly there. Two reads of a file that agree on it hold the same frames.
 */
export function frameDigest(bytes: Uint8Array, end: number): number {
  const digest = new FrameDigest();
  let offset = 0;
  while (offset < end) {
    if (end - offset < 8) return -1;
    const length = readU32(bytes, offset);
    if (length < 8 || length > end - offset) return -1;
    digest.add(length, readU32(bytes, offset + length - 4));
    offset += length;
  }
  return digest.value;
}

export interface FrameScan {
  frames: Frame[];
  /** A frame that could not be decoded; it only matters if it lies before the recovery point. */
  failure?: { offset: number; error: unknown };
}

/**
 * Decodes frames without their checksums, so that this can run while the checksums are
 * checked elsewhere; `indexFrames` then keeps only what lies before the recovery point.
 */
export function scanFrames(bytes: Uint8Array): FrameScan {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: Frame[] = [];
  const size = bytes.length;
  // The texts of the usual frame (text key, text value) are moved, each followed by a NUL,
  // to the front of a copy of the file and decoded all at once afterwards: one decoder call
  // costs far less than one per text.
  const texts = new Uint8Array(bytes);
  let textEnd = 0;
  const usual: number[] = [];
  let offset = 0;
  let failure: FrameScan['failure'];
  try {
    while (size - offset >= 4) {
      const length = readU32(bytes, offset);
      if (length < 8 || length > size - offset) break;
      const end = offset + length - 4;
      const n = bytes[offset + 5];
      const valueAt = usualValueAt(bytes, offset, length);
      if (valueAt >= 0) {
        texts.copyWithin(textEnd, offset + 6, valueAt);
        textEnd += n;
        texts[textEnd++] = 0;
        texts.copyWithin(textEnd, valueAt + 5, end);
        textEnd += end - valueAt - 5;
        texts[textEnd++] = 0;
        usual.push(frames.length);
        frames.push({ key: '', value: '', offset, length });
      } else {
        frames.push(decodeFrame(bytes, offset, view, false)!);
      }
      offset += length;
    }
  } catch (error) {
    failure = { offset, error };
  }
  if (usual.length > 0) {
    const parts = decoder.decode(texts.subarray(0, textEnd)).split('\0');
    // A text holding a NUL itself shows in the number of parts: such files take the slow way.
    const whole = parts.length === 2 * usual.length + 1;
    for (let j = 0; j < usual.length; j++) {
      const frame = frames[usual[j]];
      if (whole) {
        frame.key = parts[2 * j];
        frame.value = parts[2 * j + 1];
      } else {
        const valueAt = frame.offset + 6 + bytes[frame.offset + 5];
        frame.key = decoder.decode(bytes.subarray(frame.offset + 6, valueAt));
        frame.value = decoder.decode(bytes.subarray(valueAt + 5, frame.offset + frame.length - 4));
      }
    }
  }
  return failure ? { frames, failure } : { frames };
}

/**
 * Where the value of the usual frame (a text key, then a text value) at `offset` starts, or -1
 * for any other frame.
 */
export function usualValueAt(bytes: Uint8Array, offset: number, length: number): number {
  const end = offset + length - 4;
  const valueAt = offset + 6 + bytes[offset + 5];
  return bytes[offset + 4] === KEY_TEXT &&
    valueAt + 5 <= end &&
    bytes[valueAt] === VALUE_TEXT &&
    valueAt + 5 + readU32(bytes, valueAt + 1) === end
    ? valueAt
    : -1;
}

/** Builds the entries of a file from scanned frames and its recovery point. */
export function indexFrames(scan: FrameScan, validBytes: number): ParsedFile {
  const entries = new Map<StoreKey, ParsedEntry>();
  let obsolete = 0;
  let end = 0;
  for (const frame of scan.frames) {
    if (frame.offset + frame.length > validBytes) break;
    if (!frame.lazy && frame.value === undefined) {
      if (entries.delete(frame.key)) obsolete++;
    } else {
      // The frame itself serves as the entry: one object less per record.
      const size = entries.size;
      entries.set(frame.key, frame as ParsedEntry);
      if (entries.size === size) obsolete++;
    }
    end = frame.offset + frame.length;
  }
  if (end < validBytes) {
    if (scan.failure && scan.failure.offset === end) throw scan.failure.error;
    throw new StoreFormatError(`Frames before offset ${validBytes} could not be read`);
  }
  return { entries, obsolete, validBytes };
}

export function decodeText(bytes: Uint8Array, start: number, end: number): string {
  return start === end ? '' : decoder.decode(bytes.subarray(start, end));
}

export function readU32(bytes: Uint8Array, p: number): number {
  return (bytes[p] | (bytes[p + 1] << 8) | (bytes[p + 2] << 16) | (bytes[p + 3] << 24)) >>> 0;
}

function writeU32(bytes: Uint8Array, p: number, n: number): void {
  bytes[p] = n & 0xff;
  bytes[p + 1] = (n >>> 8) & 0xff;
  bytes[p + 2] = (n >>> 16) & 0xff;
  bytes[p + 3] = (n >>> 24) & 0xff;
}
