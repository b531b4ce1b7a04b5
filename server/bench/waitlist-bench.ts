// A day with a long waiting list: 50 holders of a full laboratory cancel at once, each
// cancellation promoting from a list of 450, while another caller reads the laboratories.
// Prints how long that unrelated read took at worst against its time on a quiet server.
//   npx tsx bench/waitlist-bench.ts [--dialects=postgres,sqlite]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import BetterSqlite from 'better-sqlite3';
import pg from 'pg';
import { hashPassword } from '../src/auth/passwords.js';
import { startCluster } from '../test/pg-cluster.js';
import { startServerProcess } from '../test/server-process.js';

const PASSWORD = 'bench-password';
/**
 * Also the capacity of the laboratory and the number of approved requests, so it starts exactly
 * full.
 */
const HOLDERS = 50;
/**
 * Larger than HOLDERS, so the list can't run out while places are being freed.
 */
const WAITING = 450;
/**
 * 11 is the length of "--dialects=".
 */
const dialects = (
  process.argv.find((a) => a.startsWith('--dialects='))?.slice(11) ?? 'postgres,sqlite'
).split(',');

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;
const stamp = '2030-01-01 00:00:00';
/**
 * Worked out once, in local time, so that the opening and the requests share one date even if
 * midnight passes during the run.
 */
const tomorrow = (() => {
  const d = new Date();
  d.setDate(d.getDate() + 1);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
})();

async function seed(db: AnyDb) {
  const hash = await hashPassword(PASSWORD);
  const person = (i: number, role: string) => ({
    uuid: `u-${role}-${i}`,
    name: `${role} ${i}`,
    phone: '0102',
    role,
    email: `${role.toLowerCase()}${i}@bench.test`,
    status: 'Active',
    password_hash: hash,
    created_at: stamp,
    updated_at: stamp,
  });
  const people = Array.from({ length: HOLDERS + WAITING }, (_, i) => person(i, 'Etudiant'));
  await db
    .insertInto('users')
    .values([person(0, 'Admin'), person(0, 'Agent')])
    .execute();
  // Batches keep the bound parameters of one statement low: 200 users of 9 columns bind 1 800. The
  // 500 people take three inserts.
  for (let i = 0; i < people.length; i += 200)
    await db
      .insertInto('users')
      .values(people.slice(i, i + 200))
      .execute();
  const lab = {
    uuid: 'lab',
    name: 'Labo',
    capacity: HOLDERS,
    opened_at: '08:00',
    closed_at: '18:00',
  };
  await db
    .insertInto('salles')
    .values({ ...lab, status: 'Active', created_at: stamp, updated_at: stamp })
    .execute();
  await db
    .insertInto('room_managers')
    .values({
      uuid: 'rm',
      room_uuid: 'lab',
      user_uuid: 'u-Agent-0',
      date: tomorrow,
      status: 'Active',
      created_at: stamp,
      updated_at: stamp,
    })
    .execute();
  // The first 50 people hold places and the rest wait, numbered from 1 without gaps: i = 49 is
  // approved with no position, i = 50 is first in line, i = 499 is number 450. All ask for the
  // same hour, so they compete for the same places.
  const requests = people.map((p, i) => ({
    uuid: `req-${i}`,
    user_uuid: p.uuid,
    room_uuid: 'lab',
    date: tomorrow,
    start_time: '10:00',
    end_time: '11:00',
    status: i < HOLDERS ? 'Approved' : 'Waitlisted',
    waitlist_position: i < HOLDERS ? null : i - HOLDERS + 1,
    created_at: stamp,
    updated_at: stamp,
  }));
  for (let i = 0; i < requests.length; i += 200)
    await db
      .insertInto('user_room_access')
      .values(requests.slice(i, i + 200))
      .execute();
}

async function run(dialect: string) {
  const cluster = dialect === 'postgres' ? await startCluster() : undefined;
  // Created for both dialects, though only SQLite puts its file there; the outer finally removes
  // it either way.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskaro-bench-'));
  try {
    const env: Record<string, string> = cluster
      ? { OSKARO_DATABASE_URL: await cluster.createDatabase() }
      : { OSKARO_DB_PATH: path.join(dir, 'bench.db') };
    // The first start creates the tables; the server is stopped again before the rows go in.
    await (await startServerProcess(env)).stop();
    // Stays open while the server runs, because the promoted requests are counted through it at
    // the end.
    const db: AnyDb = cluster
      ? new Kysely({
          dialect: new PostgresDialect({
            pool: new pg.Pool({ connectionString: env.OSKARO_DATABASE_URL }),
          }),
        })
      : new Kysely({
          dialect: new SqliteDialect({ database: new BetterSqlite(env.OSKARO_DB_PATH) }),
        });
    await seed(db);
    const server = await startServerProcess(env);
    try {
      const login = await fetch(`${server.api}/users/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ email: 'admin0@bench.test', password: PASSWORD }),
      });
      const token = ((await login.json()) as { token: string }).token;
      const headers = { authorization: `Bearer ${token}` };
      // Waits for the whole body, so the time covers the full answer and not just its headers.
      const read = async () => {
        const t = performance.now();
        await (await fetch(`${server.api}/salles`, { headers })).text();
        return performance.now() - t;
      };
      const quiet = [];
      for (let i = 0; i < 20; i++) quiet.push(await read());
      quiet.sort((a, b) => a - b);
      const started = performance.now();
      let stormDone = false;
      // All 50 requests are sent before any is awaited. Indexes 0 to 49 are exactly the approved
      // requests, so each cancellation frees a place. The flag turns true only when the last
      // answer has been read.
      const storm = Promise.all(
        Array.from({ length: HOLDERS }, (_, i) =>
          fetch(`${server.api}/user-room-access/cancel`, {
            method: 'POST',
            headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ data: JSON.stringify([{ uuid: `req-${i}` }]) }),
          }).then((r) => r.text()),
        ),
      ).then(() => (stormDone = true));
      const during: number[] = [];
      // One read at a time, and the flag can change only while a read is awaited. The first test
      // comes before any answer can be handled, so there is at least one sample and Math.max has a
      // value.
      while (!stormDone) during.push(await read());
      await storm;
      const total = performance.now() - started;
      // Seeding creates no Pending row, so those found now are the promoted ones. The count may
      // come back as text or as a number depending on the driver, hence the String below.
      const promoted = await db
        .selectFrom('user_room_access')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('status', '=', 'Pending')
        .executeTakeFirstOrThrow();
      // With 20 sorted reads this is index 10, the upper of the two middle values.
      const median = quiet[Math.floor(quiet.length / 2)];
      const worst = Math.max(...during);
      console.log(
        `${dialect}: ${HOLDERS} cancellations in ${total.toFixed(0)} ms, ${String(promoted.n)} promoted; ` +
          `unrelated read worst ${worst.toFixed(1)} ms vs ${median.toFixed(1)} ms quiet (ratio ${(worst / median).toFixed(1)})`,
      );
    } finally {
      await server.stop();
      // The pool is closed before the outer finally stops the cluster, which would otherwise cut
      // its idle connections.
      await db.destroy();
    }
  } finally {
    await cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// One dialect after the other, so they don't compete for the machine while being timed.
for (const dialect of dialects) await run(dialect);
