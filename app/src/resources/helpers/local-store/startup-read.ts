// The opening of a store at start, as two sides see its data file: the page reads and decodes
// its own copy while the worker starts, the worker checks the file once it holds it, and the
// page keeps its read only where both agree. Pure code, so that every reader can be compared.
import {
  frameDigest,
  indexFrames,
  parseFile,
  scanFrames,
  validLength,
  type FrameScan,
  type ParsedFile,
} from './frame-codec';
import {
  dropJson,
  scanDigest,
  scanJson,
  scanJsonInSlices,
  textValuesBalanced,
  type JsonScan,
} from './json-scan';

/** What the worker finds of a whole file on its own. */
export interface FileCheck {
  size: number;
  validBytes: number;
  /** See `frameDigest`. */
  digest: number;
  /** See `textValuesBalanced`; only worked out for a page that reads the texts as JSON. */
  balanced: boolean;
}

export function checkFile(bytes: Uint8Array, json: boolean): FileCheck {
  const validBytes = validLength(bytes);
  const digest = frameDigest(bytes, validBytes);
  const balanced = json && textValuesBalanced(bytes, validBytes);
  return { size: bytes.length, validBytes, digest, balanced };
}

/** A data file read and decoded by the page; `bytes` are overwritten when `json`. */
export type PageRead = {
  size: number;
  /** The digest of the frames read before `end` (see `frameDigest`). */
  digest(end: number): number;
} & ({ json: false; scan: FrameScan } | { json: true; scan: JsonScan });

export function readOnPage(bytes: Uint8Array, json: boolean): PageRead {
  const size = bytes.length;
  if (json) {
    const scan = scanJson(bytes);
    return { size, json, scan, digest: (end) => scanDigest(scan, end) };
  }
  return { size, json, scan: scanFrames(bytes), digest: (end) => frameDigest(bytes, end) };
}

/** `readOnPage`, its JSON parsed with `pause` between stretches (see `scanJsonInSlices`). */
export async function readOnPageInSlices(
  bytes: Uint8Array,
  json: boolean,
  pause: () => Promise<void>,
): Promise<PageRead> {
  if (!json) return readOnPage(bytes, json);
  const size = bytes.length;
  const scan = await scanJsonInSlices(bytes, pause);
  return { size, json, scan, digest: (end) => scanDigest(scan, end) };
}

/**
 * The page's frames when its read is of the file the worker checked (size, frame lengths and
 * checksums), else null; what it parsed as JSON is dropped unless every value balances.
 */
export function agreedScan(read: PageRead, check: FileCheck): FrameScan | null {
  if (read.size !== check.size || read.digest(check.validBytes) !== check.digest) return null;
  if (read.json && !(check.balanced && read.scan.jsonEnd <= check.validBytes)) dropJson(read.scan);
  return read.scan;
}

/** A whole file as the opening at start reads it, both sides in one place. */
export function readAtStart(bytes: Uint8Array, json: boolean): ParsedFile {
  const check = checkFile(bytes, json);
  const scan = agreedScan(readOnPage(new Uint8Array(bytes), json), check);
  return scan ? indexFrames(scan, check.validBytes) : parseFile(bytes);
}
