// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { FileLayer } from './file-layer';
import { scanFrames, validLength } from './frame-codec';
import { MemoryFileLayer } from './memory-files';
import { NodeFileLayer } from './node-files';
import { Store, type StoreOptions } from './store';
import { checkedAside, storeContract } from './store-test-support';

const root = mkdtempSync(join(tmpdir(), 'oskaro-store-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the folders so that each `node:fs` case starts in one of its own under `root`: `case-0`,
 * then `case-1`.
 */
let folders = 0;

/**
 * Each entry is a factory called once per contract case, so cases share no layer object; the tuple
 * is spread into `run` as the layer and its optional store options.
 */
const layers: Record<string, () => [FileLayer, StoreOptions?]> = {
  memory: () => [new MemoryFileLayer()],
  'memory, checksums checked aside': () => [new MemoryFileLayer(), checkedAside()],
  'memory, texts read ahead as JSON': () => [new MemoryFileLayer(), checkedAside({ json: true })],
  'node:fs': () => [new NodeFileLayer(join(root, `case-${folders++}`))],
};

for (const [layer, fresh] of Object.entries(layers)) {
  describe(`store on ${layer}`, () => {
    for (const c of storeContract) it(c.name, () => c.run(...fresh()));
  });
}

describe('values prepared at opening', () => {
  it('are handed out once, and a later write shows through', async () => {
    const files = new MemoryFileLayer();
    const first = await Store.open(files, 'rooms');
    await Promise.all(['{"n":1}', '{"n":2}', 'not json'].map((v, i) => first.put(`k${i}`, v)));
    // Closing gives up the lock, which the second opening on the same layer takes first.
    await first.close();

    // As a reader of the file ahead does: the frames carry their parsed values.
    const made: unknown[] = [];
    const readAhead: StoreOptions['readAhead'] = async (data) => {
      const bytes = await data.readAll();
      const scan = scanFrames(bytes);
      for (const f of scan.frames) {
        try {
          // For `not json` the parse throws before the assignment, so that frame gets no prepared
          // value and `preparedValues` falls back to its callback.
          f.prepared = JSON.parse(f.value as string);
          made.push(f.prepared);
        } catch {
          // left to the reader
        }
      }
      return { size: bytes.length, scan, validBytes: Promise.resolve(validLength(bytes)) };
    };
    const store = await Store.open(files, 'rooms', { readAhead });
    const parse = (v: unknown) => (v === 'not json' ? 'read late' : JSON.parse(v as string));
    const once = store.preparedValues(parse);
    expect(once).toEqual([{ n: 1 }, { n: 2 }, 'read late']);
    // Identity, not equality: the object parsed during the read-ahead is itself handed out.
    expect(once[0]).toBe(made[0]);
    const again = store.preparedValues(parse);
    expect(again).toEqual(once);
    // The first call cleared the slot's prepared form, so this one parses the text again into a
    // new object.
    expect(again[0]).not.toBe(made[0]);
    // A put replaces the whole slot, so no prepared form made from the old text can outlive it.
    await store.put('k1', '{"n":3}');
    expect(store.preparedValues(parse)).toEqual([{ n: 1 }, { n: 3 }, 'read late']);
    await store.close();
  });
});
