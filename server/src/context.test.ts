import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { AppContext } from './context.js';
import { openDatabase, type DatabaseHandle } from './db/open.js';
import { freshDatabase, TEST_DIALECT, testSettings } from './test-helper.js';

let handle: DatabaseHandle | undefined;
afterEach(async () => {
  await handle?.close();
  handle = undefined;
});

// The database's deadlock report, as the driver raises it; a real cycle would wait on the
// server's own deadlock timer, which a faked clock may hold back.
const deadlock = () => Object.assign(new Error('deadlock detected'), { code: '40P01' });

describe.runIf(TEST_DIALECT === 'postgres')('a write PostgreSQL ends to break a deadlock', () => {
  it('is run again from the start, nothing of the ended attempt kept', async () => {
    const settings = testSettings(await freshDatabase());
    handle = await openDatabase(settings);
    const ctx = new AppContext(handle, settings, () => new Date());
    let attempts = 0;
    const result = await ctx.write(async (tx) => {
      attempts++;
      await sql`INSERT INTO table_versions (table_name, version) VALUES (${`t${attempts}`}, 1)`.execute(
        tx.db,
      );
      if (attempts === 1) throw deadlock();
      return attempts;
    });
    expect(result).toBe(2);
    const { rows } = await sql<{
      table_name: string;
    }>`SELECT table_name FROM table_versions WHERE table_name IN ('t1', 't2')`.execute(handle.db);
    expect(rows.map((r) => r.table_name)).toEqual(['t2']);
  });

  it('gives up after its retries, and other errors at once', async () => {
    const settings = testSettings(await freshDatabase());
    handle = await openDatabase(settings);
    const ctx = new AppContext(handle, settings, () => new Date());
    let attempts = 0;
    await expect(
      ctx.write(async () => {
        attempts++;
        throw deadlock();
      }),
    ).rejects.toThrow('deadlock');
    expect(attempts).toBe(5);
    attempts = 0;
    await expect(
      ctx.write(async () => {
        attempts++;
        throw new Error('other');
      }),
    ).rejects.toThrow('other');
    expect(attempts).toBe(1);
  });
});
