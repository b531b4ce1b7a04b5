// npm run store:load -- DIR NAME [--repair] < lines
// Writes each standard-input line {"key": K, "value": "TEXT"} (K a text or a whole number) as
// one entry of the store NAME in the folder DIR, creating it when missing. Every line is
// checked before the store is touched (UTF-8, JSON, a key and text the store can keep), so a
// bad line writes nothing. A store whose file ends in damage is left alone (status 3) unless
// --repair is given: its damaged end is then kept beside it and cut off, as an app would.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { StoreLockedError } from '../src/resources/helpers/local-store/file-layer';
import {
  checkKey,
  checkValue,
  type StoreKey,
} from '../src/resources/helpers/local-store/frame-codec';
import { NodeFileLayer } from '../src/resources/helpers/local-store/node-files';
import {
  Store,
  StoreDamagedError,
  checkStoreName,
} from '../src/resources/helpers/local-store/store';
import { fromCaller, stop } from './tool-support';

const DAMAGED_STATUS = 3;
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function readLines(input: Uint8Array): [StoreKey, string][] {
  const entries: [StoreKey, string][] = [];
  let start = 0;
  for (let i = 0; start <= input.length; i++) {
    let end = input.indexOf(0x0a, start);
    if (end < 0) end = input.length;
    const where = `line ${i + 1}`;
    let raw: string;
    try {
      raw = utf8.decode(input.subarray(start, end));
    } catch {
      stop(`${where} is not UTF-8`);
    }
    start = end + 1;
    const line = raw.trim();
    if (!line) continue;
    let item: unknown;
    try {
      item = JSON.parse(line);
    } catch {
      stop(`${where} is not JSON`);
    }
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      stop(`${where} is not an object with "key" and "value"`);
    }
    const { key, value } = item as { key?: unknown; value?: unknown };
    if (typeof key !== 'string' && typeof key !== 'number') {
      stop(`${where}: "key" must be a text or a whole number`);
    }
    if (typeof value !== 'string') stop(`${where}: "value" must be a text`);
    try {
      checkKey(key);
      checkValue(value);
    } catch (e) {
      stop(`${where}: ${(e as Error).message}`);
    }
    entries.push([key, value]);
  }
  return entries;
}

async function main(args: string[]): Promise<void> {
  const repair = args.includes('--repair');
  args = args.filter((a) => a !== '--repair');
  if (args.length !== 2) stop('usage: npm run store:load -- DIR NAME [--repair] < lines');
  const dir = resolve(fromCaller(), args[0]);
  let name: string;
  try {
    name = checkStoreName(args[1]);
  } catch (e) {
    stop((e as Error).message);
  }
  let input: Uint8Array;
  try {
    input = readFileSync(0);
  } catch (e) {
    stop(`cannot read the standard input: ${String(e)}`);
  }
  const entries = readLines(input);
  let store: Store;
  try {
    store = await Store.open(new NodeFileLayer(dir), name, {
      damaged: repair ? 'keep' : 'refuse',
      log: (line) => process.stderr.write(`${line}\n`),
    });
  } catch (e) {
    if (e instanceof StoreLockedError) stop(`the store "${name}" in ${dir} is open elsewhere`);
    if (e instanceof StoreDamagedError) {
      stop(
        `the store "${name}" in ${dir} is damaged: ${e.bytesAfter} bytes after offset ` +
          `${e.offset} do not read; nothing was written. Run npm run store:dump on its file ` +
          'to see what is lost, or add --repair to keep the damaged end beside it and go on',
        DAMAGED_STATUS,
      );
    }
    stop(`cannot open the store "${name}" in ${dir}: ${(e as Error).message}`);
  }
  let failure: unknown;
  try {
    await Promise.all(entries.map(([key, value]) => store.put(key, value)));
    await store.flush();
  } catch (e) {
    failure = e;
  }
  await store.close();
  if (failure) stop(`writing to the store "${name}" failed: ${(failure as Error).message}`);
}

void main(process.argv.slice(2));
