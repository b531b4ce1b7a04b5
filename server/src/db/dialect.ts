import { PostgresAdapter, type Kysely } from 'kysely';
import type { Dialect } from './schema.js';

/** A handle on a database of any schema: migrations run before the schema they build exists. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDb = Kysely<any>;

export function dialectOf(db: AnyDb): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}
