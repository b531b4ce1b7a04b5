// Child process of the kill test: reopens a store and writes a steady stream into it until
// it is killed. Key i % 300 holds {"i": i}, so every prefix of the stream is recognisable.
import { NodeFileLayer } from './node-files';
import { Store } from './store';

const KEYS = 300;

async function main(): Promise<void> {
  const store = await Store.open(new NodeFileLayer(process.argv[2]), 'stream', { log: () => {} });
  let next = 0;
  for (const v of store.values())
    next = Math.max(next, (JSON.parse(v as string) as { i: number }).i + 1);
  process.stdout.write('ready\n');
  for (;;) {
    // Bursts issued together, so that some writes carry many frames at once.
    const burst = 1 + (next % 40);
    let last: Promise<void> = Promise.resolve();
    for (let b = 0; b < burst; b++, next++) {
      last = store.put(`k${next % KEYS}`, JSON.stringify({ i: next, pad: 'x'.repeat(next % 500) }));
    }
    await last;
  }
}

void main();
