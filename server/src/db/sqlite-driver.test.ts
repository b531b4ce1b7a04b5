import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { routedSqlite } from './sqlite-driver.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const dirs: string[] = [];
const dbs: AnyDb[] = [];
afterEach(async () => {
  await Promise.all(dbs.splice(0).map((db) => db.destroy()));
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A database with one table, on a file read through a second connection or in memory. */
async function open(where: 'file' | 'memory'): Promise<AnyDb> {
  let db: AnyDb;
  if (where === 'file') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskaro-driver-'));
    dirs.push(dir);
    const file = path.join(dir, 'db.sqlite');
    const writer = new BetterSqlite(file);
    writer.pragma('journal_mode = WAL');
    db = new Kysely({ dialect: routedSqlite(writer, new BetterSqlite(file)) });
  } else {
    db = new Kysely({ dialect: routedSqlite(new BetterSqlite(':memory:')) });
  }
  dbs.push(db);
  await sql`CREATE TABLE t (n INTEGER)`.execute(db);
  return db;
}

const count = async (db: AnyDb) =>
  Number((await sql<{ n: number }>`SELECT count(*) AS n FROM t`.execute(db)).rows[0].n);

/** A transaction that writes a row, then waits for `go` before it ends as `end` says. */
function openWrite(db: AnyDb, go: Promise<void>, end: 'COMMIT' | 'ROLLBACK') {
  const inside: number[] = [];
  const done = db.connection().execute(async (conn) => {
    await sql`BEGIN IMMEDIATE`.execute(conn);
    await sql`INSERT INTO t (n) VALUES (1)`.execute(conn);
    inside.push(await count(conn as AnyDb));
    await go;
    await sql.raw(end).execute(conn);
  });
  return { inside, done };
}

describe('SQLite statements while a write is open', () => {
  it('reads what was committed at once from a file, without waiting for the write', async () => {
    const db = await open('file');
    let go!: () => void;
    const write = openWrite(db, new Promise<void>((r) => (go = r)), 'COMMIT');
    await new Promise((r) => setTimeout(r, 10));
    // The write is open: a read outside it answers now, without its row.
    expect(await count(db)).toBe(0);
    go();
    await write.done;
    expect([write.inside, await count(db)]).toEqual([[1], 1]);
  });

  it.each(['file', 'memory'] as const)(
    'on a %s, queues writes in the order they came and never shows a rolled back row',
    async (where) => {
      const db = await open(where);
      let go!: () => void;
      const first = openWrite(db, new Promise<void>((r) => (go = r)), 'ROLLBACK');
      await new Promise((r) => setTimeout(r, 10));
      const order: string[] = [];
      const later = [1, 2, 3].map((k) =>
        db.connection().execute(async (conn) => {
          await sql`BEGIN IMMEDIATE`.execute(conn);
          order.push(`begin ${k}`);
          await sql`INSERT INTO t (n) VALUES (${k + 1})`.execute(conn);
          await sql`COMMIT`.execute(conn);
        }),
      );
      const read = count(db);
      await new Promise((r) => setTimeout(r, 10));
      expect(order).toEqual([]);
      go();
      await Promise.all([first.done, ...later]);
      expect(order).toEqual(['begin 1', 'begin 2', 'begin 3']);
      // From a file the read answered at once; in memory it waited its turn, after the writes
      // queued before it.
      expect(await read).toBe(where === 'file' ? 0 : 3);
      const rows = await sql<{ n: number }>`SELECT n FROM t ORDER BY n`.execute(db);
      expect(rows.rows.map((r) => r.n)).toEqual([2, 3, 4]);
    },
  );
});
