import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { Kysely, PostgresDialect, sql, SqliteDialect, type PostgresPool } from 'kysely';
import pg from 'pg';
import { migrateToLatest } from './migrate.js';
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

/**
 * Keeps each statement once prepared: the query builder gives one SQL text per shape of
 * query, so a few dozen statements serve every call.
 */
function preparedOnce(database: BetterSqlite.Database) {
  const statements = new Map<string, BetterSqlite.Statement>();
  return {
    close: () => database.close(),
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = database.prepare(text);
        // Only texts built by code land here, but a bound keeps a fault from growing it forever.
        if (statements.size >= 1000) statements.clear();
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

function openSqlite(file: string): Kysely<Database> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const database = new BetterSqlite(file);
  // Set first, so that the other settings already wait for a busy file.
  database.pragma('busy_timeout = 5000');
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: preparedOnce(database) }) });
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

async function hasSchema(db: Db, dialect: Dialect): Promise<boolean> {
  const found =
    dialect === 'postgres'
      ? await sql<{ n: string | null }>`SELECT to_regclass('users')::text AS n`.execute(db)
      : await sql<{
          n: string | null;
        }>`SELECT name AS n FROM sqlite_master WHERE type = 'table' AND name = 'users'`.execute(db);
  return found.rows.length > 0 && found.rows[0].n !== null;
}

/** Opens the configured database and brings its schema up to date. */
export async function openDatabase(location: DatabaseLocation): Promise<DatabaseHandle> {
  const dialect: Dialect = location.databaseUrl ? 'postgres' : 'sqlite';
  const db =
    dialect === 'postgres'
      ? openPostgres(location.databaseUrl!, location.timeZone)
      : openSqlite(location.dbPath);
  try {
    const isNew = !(await hasSchema(db, dialect));
    await migrateToLatest(db);
    return { db, dialect, isNew, close: () => db.destroy() };
  } catch (error) {
    await db.destroy();
    throw error;
  }
}
