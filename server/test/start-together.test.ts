/*
 * Starts five server processes at the same moment on an empty database, each told to create the
 * demo data, and checks that they agree on a single copy. It first requires that all of them came
 * up, then signs in through each, and finally opens the database directly to count rows.
 */
import { afterEach, expect, it } from 'vitest';
import { openDatabase } from '../src/db/open.js';
import { freshDatabase } from '../src/test-helper.js';
import { startServerProcess, type ServerProcess } from './server-process.js';

let servers: ServerProcess[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  servers = [];
});

it('starts five processes together on a new database: all up, one copy of the demo data', async () => {
  const database = await freshDatabase();
  const env = {
    OSKARO_DB_PATH: database.dbPath,
    ...(database.databaseUrl ? { OSKARO_DATABASE_URL: database.databaseUrl } : {}),
    OSKARO_DEMO: '1',
    OSKARO_DEMO_PASSWORD: 'demo-password-1',
  };
  // Waits for all five outcomes instead of stopping at the first failure, so the processes that
  // did start are known and afterEach can stop them.
  const started = await Promise.allSettled(
    Array.from({ length: 5 }, () => startServerProcess(env)),
  );
  servers = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  // Comparing the reasons with an empty list makes a failure show each startup error, including
  // the tail of that server's stderr.
  expect(started.filter((s) => s.status === 'rejected').map((s) => String(s.reason))).toEqual([]);

  // Every process answers, and signs in a demo account.
  for (const server of servers) {
    const res = await fetch(`${server.api}/users/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: 'admin@oskaro.test', password: 'demo-password-1' }),
    });
    expect(res.status).toBe(200);
  }
  const handle = await openDatabase(database);
  try {
    // The count is converted because the PostgreSQL driver returns it as a string.
    const count = async (table: 'users' | 'salles' | 'services' | 'room_managers') =>
      Number(
        (
          await handle.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Exact totals catch both a repeated and a partial seeding: a second set of users, for
    // instance, would give 10 instead of 5.
    expect({
      users: await count('users'),
      salles: await count('salles'),
      services: await count('services'),
      room_managers: await count('room_managers'),
    }).toEqual({ users: 5, salles: 3, services: 6, room_managers: 21 });
  } finally {
    await handle.close();
  }
}, 120_000);
