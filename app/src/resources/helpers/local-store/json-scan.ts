// Reading a data file for a reader who takes every text value as JSON (as `JSON.parse` does).
// One decoder call and one `JSON.parse` over many frames cost far less than one of each per
// text, so the frame headers and checksums are overwritten, in place, with the JSON
// punctuation between the texts, and the keys and values of the usual frames (text key, text
// value) come out of one array. The texts themselves stay where they are.
import {
  FrameDigest,
  decodeFrame,
  decodeText,
  readU32,
  usualValueAt,
  walkFrames,
  type Frame,
  type FrameScan,
  type StoreKey,
} from './frame-codec';
import { SLICE_MS } from './page-turns';

/** A usual frame whose value text is decoded only when first asked for. */
class TextFrame implements Frame {
  key: StoreKey = '';
  /** Whether the key is to come from the JSON text, quoted where it lies. */
  jsonKey = false;
  prepared?: unknown;
  digest = 0;
  readonly lazy = true;
  private text: string | undefined;
  // Offset and length follow the frame when the file is compacted; these stay on the bytes read.
  private readonly keyStart: number;
  private readonly keyEnd: number;
  private readonly valueEnd: number;

  constructor(
    private readonly bytes: Uint8Array,
    public offset: number,
    public length: number,
    valueAt: number,
  ) {
    this.keyStart = offset + 6;
    this.keyEnd = valueAt;
    this.valueEnd = offset + length - 4;
  }

  get value(): string {
    this.text ??= decodeText(this.bytes, this.keyEnd + 5, this.valueEnd);
    return this.text;
  }

  /** Reads the key from its bytes, before they are blanked when they cannot be JSON. */
  readKey(): void {
    this.key = decodeText(this.bytes, this.keyStart, this.keyEnd);
    this.jsonKey = false;
  }

  /**
   * Takes back a key that came from the JSON text, from its bytes, which that reading leaves
   * in place. A key read alone stays: its bytes are blanks now.
   */
  restoreKey(): void {
    if (this.jsonKey) this.readKey();
  }
}

export interface JsonScan extends FrameScan {
  /** Every frame read, each with the digest (see `frameDigest`) of the frames up to its end. */
  frames: (Frame & { digest?: number })[];
  /** The end of the last frame whose key or value came from a JSON text, or 0. */
  jsonEnd: number;
  /** The usual frames; their keys and prepared values came from JSON texts that parsed. */
  jsonFrames: TextFrame[];
}

const SPACE = 0x20;
const QUOTE = 0x22;
const COMMA = 0x2c;
const NEWLINE = 0x0a;
const BACKSLASH = 0x5c;
/**
 * Frames are parsed in runs of about this many bytes: each run's text is let go sooner than
 * one text for the whole file would be, which leaves the collector less to do in a fresh page.
 */
const RUN_BYTES = 1 << 18;

/** Whether a key's bytes can stand between quotes in JSON text as they are. */
function plainKey(bytes: Uint8Array, start: number, end: number): boolean {
  for (let i = start; i < end; i++) {
    const c = bytes[i];
    if (c < SPACE || c === QUOTE || c === BACKSLASH) return false;
  }
  return true;
}

/** One reading of a file's frames by `scanJson`, and the run being gathered. */
class JsonReader {
  private readonly frames: JsonScan['frames'] = [];
  private readonly jsonFrames: TextFrame[] = [];
  private readonly digest = new FrameDigest();
  private readonly view: DataView;
  private failure: FrameScan['failure'];
  private jsonEnd = 0;
  /** The current run: its first usual frame's index in `jsonFrames`, and its JSON elements. */
  private runFirst = 0;
  private runElements = 0;
  /** Runs gathered and not parsed yet: first and end index in `jsonFrames`, elements. */
  private readonly runs: [number, number, number][] = [];

  constructor(
    private readonly bytes: Uint8Array,
    private readonly runBytes: number,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  read(): JsonScan {
    this.walk();
    for (const run of this.runs) this.parseRun(run);
    return this.scan();
  }

  /** `read`, with `pause` between stretches of parsing of about `SLICE_MS`. */
  async readInSlices(pause: () => Promise<void>): Promise<JsonScan> {
    this.walk();
    let until = performance.now() + SLICE_MS;
    for (const run of this.runs) {
      this.parseRun(run);
      if (performance.now() > until) {
        await pause();
        until = performance.now() + SLICE_MS;
      }
    }
    return this.scan();
  }

  /** Reads every frame and rewrites the bytes of the usual ones as JSON, in runs. */
  private walk(): void {
    const { bytes, frames, jsonFrames, digest } = this;
    let at = 0;
    try {
      walkFrames(bytes, false, (offset, length) => {
        at = offset;
        const end = offset + length - 4;
        const valueAt = usualValueAt(bytes, offset, length);
        digest.add(length, readU32(bytes, end));
        if (valueAt < 0) {
          const frame: Frame & { digest?: number } = decodeFrame(bytes, offset, this.view, false)!;
          if (typeof frame.value === 'string') {
            try {
              frame.prepared = JSON.parse(frame.value);
            } catch {
              // Left to the reader, who then meets the same error.
            }
          }
          frame.digest = digest.value;
          frames.push(frame);
          bytes.fill(SPACE, offset, offset + length);
          return;
        }
        const frame = new TextFrame(bytes, offset, length, valueAt);
        frame.digest = digest.value;
        // Header, key and value header become ` "key", ` (blanks when the key is read alone);
        // the checksum becomes a comma between newlines: no JSON string holds a raw newline,
        // so no text can reach into its neighbour's. The key's own bytes stay as they are.
        if (plainKey(bytes, offset + 6, valueAt)) {
          // Single stores: a fill call costs more than these few bytes.
          bytes[offset] = SPACE;
          bytes[offset + 1] = SPACE;
          bytes[offset + 2] = SPACE;
          bytes[offset + 3] = SPACE;
          bytes[offset + 4] = SPACE;
          bytes[offset + 5] = QUOTE;
          bytes[valueAt] = QUOTE;
          bytes[valueAt + 1] = COMMA;
          bytes[valueAt + 2] = SPACE;
          bytes[valueAt + 3] = SPACE;
          bytes[valueAt + 4] = SPACE;
          frame.jsonKey = true;
          this.runElements += 2;
        } else {
          // Read alone, now: its bytes are blanked out of the JSON text below.
          frame.readKey();
          bytes.fill(SPACE, offset, valueAt + 5);
          this.runElements += 1;
        }
        bytes[end] = NEWLINE;
        bytes[end + 1] = COMMA;
        bytes[end + 2] = NEWLINE;
        bytes[end + 3] = SPACE;
        frames.push(frame);
        jsonFrames.push(frame);
        if (offset + length - jsonFrames[this.runFirst].offset >= this.runBytes) this.endRun();
      });
    } catch (error) {
      this.failure = { offset: at, error };
    }
    this.endRun();
  }

  private endRun(): void {
    const first = this.runFirst;
    if (first === this.jsonFrames.length) return;
    this.runs.push([first, this.jsonFrames.length, this.runElements]);
    this.runFirst = this.jsonFrames.length;
    this.runElements = 0;
  }

  private scan(): JsonScan {
    const scan: JsonScan = {
      frames: this.frames,
      jsonEnd: this.jsonEnd,
      jsonFrames: this.jsonFrames,
    };
    if (this.failure) scan.failure = this.failure;
    return scan;
  }

  /** Parses one run's text; its frames take their keys and values from it, or stay as read. */
  private parseRun([first, after, elements]: [number, number, number]): void {
    const { bytes, jsonFrames } = this;
    const last = jsonFrames[after - 1];
    const start = jsonFrames[first].offset;
    const end = last.offset + last.length;
    bytes[start] = 0x5b;
    bytes[end - 3] = 0x5d;
    let list: unknown;
    try {
      list = JSON.parse(decodeText(bytes, start, end));
    } catch {
      list = null;
    }
    if (!Array.isArray(list) || list.length !== elements) {
      for (let j = first; j < after; j++) jsonFrames[j].restoreKey();
      return;
    }
    let i = 0;
    for (let j = first; j < after; j++) {
      const frame = jsonFrames[j];
      if (frame.jsonKey) frame.key = list[i++] as string;
      frame.prepared = list[i++];
    }
    this.jsonEnd = end;
  }
}

/**
 * `scanFrames` for a reader of JSON, over the bytes of a whole file, parsing a run of frames
 * at a time (`runBytes`). When a run's text does not parse, its values are left to the reader
 * and its keys read one by one. A value that is not JSON by itself can still parse within a
 * run (with brackets left open and closed by a neighbour), so a caller keeps what was parsed
 * only when every value's brackets balance (`textValuesBalanced`), and else calls `dropJson`.
 */
export function scanJson(bytes: Uint8Array, runBytes = RUN_BYTES): JsonScan {
  return new JsonReader(bytes, runBytes).read();
}

/**
 * `scanJson`, giving the page its turn (`pause`) between runs every `SLICE_MS` or so: the
 * parse of a large store's file is the longest part of its opening.
 */
export function scanJsonInSlices(
  bytes: Uint8Array,
  pause: () => Promise<void>,
  runBytes = RUN_BYTES,
): Promise<JsonScan> {
  return new JsonReader(bytes, runBytes).readInSlices(pause);
}

/** Takes back what was read from JSON texts: keys read alone, values left to the reader. */
export function dropJson(scan: JsonScan): void {
  for (const frame of scan.jsonFrames) {
    frame.restoreKey();
    frame.prepared = undefined;
  }
  scan.jsonEnd = 0;
}

/** The digest of the frames a scan read before `end`, as `frameDigest` gives it, or -1. */
export function scanDigest(scan: JsonScan, end: number): number {
  if (end === 0) return new FrameDigest().value;
  const { frames } = scan;
  let lo = 0;
  let hi = frames.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const frameEnd = frames[mid].offset + frames[mid].length;
    if (frameEnd === end) return frames[mid].digest ?? -1;
    if (frameEnd < end) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

/**
 * Whether the text value of every usual frame before `end` has its brackets balanced and its
 * strings closed, as JSON reads them. Where each value is so, a run of them that parses as one
 * JSON array with one element per text holds each text's own value; see `scanJson`.
 */
export function textValuesBalanced(bytes: Uint8Array, end: number): boolean {
  let all = true;
  walkFrames(bytes.subarray(0, end), false, (offset, length) => {
    const valueAt = usualValueAt(bytes, offset, length);
    if (valueAt >= 0 && !balanced(bytes, valueAt + 5, offset + length - 4)) all = false;
    return all;
  });
  return all;
}

function balanced(bytes: Uint8Array, start: number, end: number): boolean {
  let depth = 0;
  let i = start;
  while (i < end) {
    const c = bytes[i++];
    if (c === QUOTE) {
      for (;;) {
        if (i >= end) return false;
        const d = bytes[i++];
        if (d === QUOTE) break;
        if (d === BACKSLASH) i++;
      }
    } else if (c === 0x7b || c === 0x5b) depth++;
    else if ((c === 0x7d || c === 0x5d) && --depth < 0) return false;
  }
  return depth === 0;
}
