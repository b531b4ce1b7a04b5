import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { Kysely, PostgresDialect, sql, type PostgresPool } from 'kysely';
import pg from 'pg';
import { migrateToLatest } from './migrate.js';
import { routedSqlite } from './sqlite-driver.js';
import type { Database, Db, Dialect } from './schema.js';

export interface DatabaseHandle {
  db: Db;
  dialect: Dialect;
  /** True when this start made the schema: the database held nothing before. */
  isNew: boolean;
  close(): Promise<void>;
}

export interface DatabaseLocation {
  /** A postgres:// URL; without it the SQLite file at `dbPath` is used. */
  databaseUrl?: string;
  dbPath: string;
  /** The zone the database's own stamps (removals) are written in; its session default when absent. */
  timeZone?: string;
}

function openSqlite(file: string): Kysely<Database> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const database = new BetterSqlite(file);
  // Set first, so that the other settings already wait for a busy file.
  database.pragma('busy_timeout = 5000');
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  if (file === ':memory:') return new Kysely<Database>({ dialect: routedSqlite(database) });
  const reader = new BetterSqlite(file);
  reader.pragma('busy_timeout = 5000');
  reader.pragma('foreign_keys = ON');
  return new Kysely<Database>({ dialect: routedSqlite(database, reader) });
}

// BIGINT and COUNT(*) come back as numbers: every value the server keeps fits in 2^53.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

const statementName = (text: string) =>
  `k${createHash('sha1').update(text).digest('base64url').slice(0, 24)}`;
const preparable = /^\s*(select|insert|update|delete|with)\b/i;

/**
 * Gives each query text a prepared statement of its own on each connection, so that
 * PostgreSQL parses and plans it once rather than on every call.
 */
function preparedOnceClient(client: pg.PoolClient) {
  // A statement whose result shape changed under it (a migration by a newer process) is
  // run unprepared from then on.
  const stale = new Set<string>();
  return {
    release: () => client.release(),
    query(text: unknown, values?: unknown[]) {
      if (typeof text !== 'string' || !preparable.test(text)) {
        return (client.query as (...args: unknown[]) => unknown)(text, values);
      }
      const name = statementName(text);
      if (stale.has(name)) return client.query(text, values);
      return client.query({ name, text, values }).catch((error: { code?: string }) => {
        if (error?.code !== '0A000') throw error;
        stale.add(name);
        return client.query(text, values);
      });
    },
  };
}

function openPostgres(url: string, timeZone?: string): Kysely<Database> {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    types: pgTypes,
    // The removal trigger stamps in the session's zone, as the server stamps in its own.
    ...(timeZone ? { options: `-c TimeZone=${timeZone}` } : {}),
  });
  return new Kysely<Database>({
    dialect: new PostgresDialect({
      pool: {
        connect: async () => preparedOnceClient(await pool.connect()),
        end: () => pool.end(),
      } as unknown as PostgresPool,
    }),
  });
}

/** The configured database, its schema as it is: for tests of an upgrade. */
export function connectUnmigrated(location: DatabaseLocation): { db: Db; dialect: Dialect } {
  return location.databaseUrl
    ? { db: openPostgres(location.databaseUrl, location.timeZone), dialect: 'postgres' }
    : { db: openSqlite(location.dbPath), dialect: 'sqlite' };
}

async function hasSchema(db: Db, dialect: Dialect): Promise<boolean> {
  const found =
    dialect === 'postgres'
      ? await sql<{ n: string | null }>`SELECT to_regclass('users')::text AS n`.execute(db)
      : await sql<{
          n: string | null;
        }>`SELECT name AS n FROM sqlite_master WHERE type = 'table' AND name = 'users'`.execute(db);
  return found.rows.length > 0 && found.rows[0].n !== null;
}

/** Work done once the schema is up to date, in a transaction, still under the start lock. */
export type StartWork = (db: Db, isNew: boolean) => Promise<void>;

/** Any number hashed from the name: the same in every process. */
const START_LOCK = 0x6f736b61;

/**
 * Runs `work` while holding, in every process on the database, the lock of a start: a
 * PostgreSQL session advisory lock; on SQLite the write lock, taken before the schema (and
 * the migration table) is read and held to the end. Processes starting together thus
 * migrate and seed one after another, and each later one finds the work done.
 */
async function underStartLock(db: Db, dialect: Dialect, work: (db: Db) => Promise<void>) {
  if (dialect === 'postgres') {
    await db.connection().execute(async (conn) => {
      await sql`SELECT pg_advisory_lock(${START_LOCK})`.execute(conn);
      try {
        await work(db);
      } finally {
        await sql`SELECT pg_advisory_unlock(${START_LOCK})`.execute(conn);
      }
    });
    return;
  }
  await db.connection().execute(async (conn) => {
    // The busy timeout waits for another process's start; a long one is waited out.
    const deadline = Date.now() + 120_000;
    for (;;) {
      try {
        await sql`BEGIN IMMEDIATE`.execute(conn);
        break;
      } catch (error) {
        if (!/^SQLITE_BUSY/.test((error as { code?: string }).code ?? '') || Date.now() > deadline)
          throw error;
        await new Promise((r) => setTimeout(r, 50 + Math.random() * 100));
      }
    }
    try {
      await work(conn);
      await sql`COMMIT`.execute(conn);
    } catch (error) {
      await sql`ROLLBACK`.execute(conn).catch(() => undefined);
      throw error;
    }
  });
}

/**
 * Opens the configured database, brings its schema up to date and runs `start` (the demo
 * seed), all under the start lock: any number of processes may start at once.
 */
export async function openDatabase(
  location: DatabaseLocation,
  start?: StartWork,
): Promise<DatabaseHandle> {
  const dialect: Dialect = location.databaseUrl ? 'postgres' : 'sqlite';
  const db =
    dialect === 'postgres'
      ? openPostgres(location.databaseUrl!, location.timeZone)
      : openSqlite(location.dbPath);
  try {
    let isNew = false;
    await underStartLock(db, dialect, async (locked) => {
      isNew = !(await hasSchema(locked, dialect));
      await migrateToLatest(locked);
      if (!start) return;
      // SQLite's lock is already a transaction; PostgreSQL's seed takes one of its own.
      if (dialect === 'postgres') await locked.transaction().execute((trx) => start(trx, isNew));
      else await start(locked, isNew);
    });
    return { db, dialect, isNew, close: () => db.destroy() };
  } catch (error) {
    await db.destroy();
    throw error;
  }
}
