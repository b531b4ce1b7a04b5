// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { MemoryFileLayer } from './memory-files';
import { NodeFileLayer } from './node-files';
import { checkedAside, storeContract } from './store-contract';

const root = mkdtempSync(join(tmpdir(), 'oskaro-store-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let folders = 0;

const layers = {
  memory: () => new MemoryFileLayer(),
  'memory, checksums checked aside': () => checkedAside(new MemoryFileLayer()),
  'node:fs': () => new NodeFileLayer(join(root, `case-${folders++}`)),
};

for (const [layer, fresh] of Object.entries(layers)) {
  describe(`store on ${layer}`, () => {
    for (const c of storeContract) it(c.name, () => c.run(fresh()));
  });
}
