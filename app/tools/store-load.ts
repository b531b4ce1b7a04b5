// npm run store:load -- DIR NAME < lines
// Writes each standard-input line {"key": K, "value": "TEXT"} (K a text or a whole number) as
// one entry of the store NAME in the folder DIR, creating it when missing. Every line is
// checked before the store is touched, so a bad line writes nothing.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { StoreLockedError } from '../src/resources/helpers/local-store/file-layer';
import { encodeKey, type StoreKey } from '../src/resources/helpers/local-store/frame-codec';
import { NodeFileLayer } from '../src/resources/helpers/local-store/node-files';
import { Store, checkStoreName } from '../src/resources/helpers/local-store/store';
import { fromCaller, stop } from './tool-support';

function readLines(text: string): [StoreKey, string][] {
  const entries: [StoreKey, string][] = [];
  text.split('\n').forEach((raw, i) => {
    const line = raw.trim();
    if (!line) return;
    const where = `line ${i + 1}`;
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
      encodeKey(key);
    } catch (e) {
      stop(`${where}: ${(e as Error).message}`);
    }
    entries.push([key, value]);
  });
  return entries;
}

async function main(args: string[]): Promise<void> {
  if (args.length !== 2) stop('usage: npm run store:load -- DIR NAME < lines');
  const dir = resolve(fromCaller(), args[0]);
  let name: string;
  try {
    name = checkStoreName(args[1]);
  } catch (e) {
    stop((e as Error).message);
  }
  let input: string;
  try {
    input = readFileSync(0, 'utf8');
  } catch (e) {
    stop(`cannot read the standard input: ${String(e)}`);
  }
  const entries = readLines(input);
  let store: Store;
  try {
    store = await Store.open(new NodeFileLayer(dir), name);
  } catch (e) {
    if (e instanceof StoreLockedError) stop(`the store "${name}" in ${dir} is open elsewhere`);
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
