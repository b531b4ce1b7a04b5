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

/** A key or a text value holding a lone surrogate, which UTF-8 cannot keep. */
export class StoreTextError extends Error {
  override name = 'StoreTextError';
}

// Native where the engine has it; else a lone half of a UTF-16 pair, found by expression.
const loneSurrogate = /(?<![\ud800-\udbff])[\udc00-\udfff]|[\ud800-\udbff](?![\udc00-\udfff])/;
const wellFormed: (text: string) => boolean =
  typeof (String.prototype as { isWellFormed?: unknown }).isWellFormed === 'function'
    ? (text) => (text as unknown as { isWellFormed(): boolean }).isWellFormed()
    : (text) => !loneSurrogate.test(text);

function checkText(text: string, what: string): void {
  if (!wellFormed(text)) {
    throw new StoreTextError(
      `${what} holds a lone surrogate (half of a UTF-16 pair), which cannot be stored as UTF-8`,
    );
  }
}

/** A text key whose UTF-8 form does not fit the one-byte count of a frame. */
export class KeyTooLongError extends Error {
  override name = 'KeyTooLongError';
  constructor(readonly byteLength: number) {
    super(`Store key is ${byteLength} bytes of UTF-8; at most ${MAX_KEY_BYTES} are allowed`);
  }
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

/**
 * Throws unless the key can be written: an unsigned 32-bit integer, or a well-formed text of
 * at most 255 bytes.
 */
export function checkKey(key: StoreKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
      throw new RangeError(`Integer store key ${key} is not an unsigned 32-bit number`);
    }
  } else if (typeof key !== 'string') {
    throw new TypeError('A store key is a text or an integer');
  } else {
    if (key.length * 3 > MAX_KEY_BYTES) {
      const n = utf8Length(key);
      if (n > MAX_KEY_BYTES) throw new KeyTooLongError(n);
    }
    checkText(key, 'A store key');
  }
}

/** Throws unless the value is one of the kinds this store writes (a text well-formed). */
export function checkValue(value: StoreValue): void {
  const t = typeof value;
  if (t === 'string') checkText(value as string, 'A text value');
  else if (value !== null && t !== 'number' && t !== 'boolean') {
    throw new TypeError('A store value is null, a number, a boolean or a text');
  }
}

/**
 * The one encoder: checked entries one after another into one buffer, with no buffer per
 * frame, so that a batch of writes goes to the file as these bytes in a single call. A value
 * of `undefined` gives a deletion frame.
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
      // a deletion: the key alone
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

/** Checks and encodes one whole frame; `undefined` as the value gives a deletion frame. */
export function encodeFrame(key: StoreKey, value: StoreValue | undefined): Uint8Array {
  checkKey(key);
  if (value !== undefined) checkValue(value);
  return encodeFrames([[key, value]]).bytes.slice();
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
 * The one walk over a file's frames: calls `visit(offset, length)` for each frame from offset
 * 0 whose length fits what is left of `bytes` (and, when `checked`, whose checksum holds),
 * until one does not or `visit` returns false. Returns where the walk stopped: with `checked`,
 * the recovery point.
 */
export function walkFrames(
  bytes: Uint8Array,
  checked: boolean,
  visit?: (offset: number, length: number) => boolean | void,
): number {
  const size = bytes.length;
  let offset = 0;
  while (size - offset >= 4) {
    const length = readU32(bytes, offset);
    if (length < 8 || length > size - offset) break;
    if (checked) {
      const end = offset + length - 4;
      if (crc32(bytes, offset, end) !== readU32(bytes, end)) break;
    }
    if (visit && visit(offset, length) === false) break;
    offset += length;
  }
  return offset;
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
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: Frame[] = [];
  const validBytes = walkFrames(bytes, true, (offset) => {
    frames.push(decodeFrame(bytes, offset, view, false)!);
  });
  return indexFrames({ frames }, validBytes);
}

/** The recovery point of a file, from lengths and checksums alone. */
export function validLength(bytes: Uint8Array): number {
  return walkFrames(bytes, true);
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
  const stop = walkFrames(bytes.subarray(0, end), false, (offset, length) => {
    digest.add(length, readU32(bytes, offset + length - 4));
  });
  return stop === end ? digest.value : -1;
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
  // The texts of the usual frame (text key, text value) are moved, each followed by a NUL,
  // to the front of a copy of the file and decoded all at once afterwards: one decoder call
  // costs far less than one per text.
  const texts = new Uint8Array(bytes);
  let textEnd = 0;
  const usual: number[] = [];
  let at = 0;
  let failure: FrameScan['failure'];
  try {
    walkFrames(bytes, false, (offset, length) => {
      at = offset;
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
    });
  } catch (error) {
    failure = { offset: at, error };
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

export interface Damage {
  /** The recovery point: where the first frame that does not read starts. */
  offset: number;
  /** Bytes after it that lie in no frame found whole again further on. */
  unreadableBytes: number;
  /** Entries whose latest state lies after the recovery point, and so is lost to it. */
  entriesLost: number;
}

/**
 * What a file loses after its recovery point, or null when nothing follows it. Looks for
 * whole frames further on, byte by byte past damage, to count what they held.
 */
export function findDamage(bytes: Uint8Array, kept: ParsedFile): Damage | null {
  const start = kept.validBytes;
  if (start >= bytes.length) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const after = new Map<StoreKey, StoreValue | undefined>();
  let unreadable = 0;
  let offset = start;
  while (offset < bytes.length) {
    let frame: Frame | null = null;
    try {
      frame = decodeFrame(bytes, offset, view);
    } catch {
      frame = null;
    }
    if (!frame) {
      unreadable++;
      offset++;
      continue;
    }
    after.set(frame.key, frame.value);
    offset += frame.length;
  }
  let lost = 0;
  for (const [key, value] of after) {
    const had = kept.entries.get(key);
    if (value === undefined ? had !== undefined : had?.value !== value) lost++;
  }
  return { offset: start, unreadableBytes: unreadable, entriesLost: lost };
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
