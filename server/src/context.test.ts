import { afterEach, describe, expect, it } from 'vitest';
import { AppContext } from './context.js';
import { openDatabase, type DatabaseHandle } from './db/open.js';
import { freshDatabase, TEST_DIALECT, testSettings } from './test-helper.js';

let handle: DatabaseHandle | undefined;
afterEach(async () => {
  await handle?.close();
  handle = undefined;
});

describe.runIf(TEST_DIALECT === 'postgres')('a write PostgreSQL ends to break a deadlock', () => {
  it('is run again from the start, and both writes of the cycle land', async () => {
    const settings = testSettings(await freshDatabase());
    handle = await openDatabase(settings);
    const ctx = new AppContext(handle, settings, () => new Date());
    // Each takes one key, waits until the other holds its own, then asks for the other's.
    let holding = 0;
    let bothHold!: () => void;
    const together = new Promise<void>((resolve) => (bothHold = resolve));
    const attempts = { ab: 0, ba: 0 };
    const crossing = (first: string, second: string, name: keyof typeof attempts) =>
      ctx.write(async (tx) => {
        attempts[name]++;
        await tx.lock(first);
        if (++holding === 2) bothHold();
        await together;
        await tx.lock(second);
        return name;
      });
    const results = await Promise.allSettled([
      crossing('key-a', 'key-b', 'ab'),
      crossing('key-b', 'key-a', 'ba'),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled']);
    // One of them was the deadlock's victim and ran a second time.
    expect(attempts.ab + attempts.ba).toBe(3);
  });
});
