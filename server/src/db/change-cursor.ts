// The cursor of changes-only lists. Every written or removed row carries a change mark, set by
// triggers (so another program's writes count too): on SQLite the number a counter gave it
// under the write lock, on PostgreSQL the id of the transaction that wrote it, which no
// writer waits for. A cursor is handed out before the rows it covers are read, and the next
// answer gives every mark the cursor had not seen committed.
//
// On PostgreSQL the cursor is the reader's snapshot (xmin, xmax and the ids running between):
// a transaction it did not see committed has an id at or above its xmin, and is either among
// the running ones or at or above its xmax, so asking for the marks not visible in it never
// skips a committed change, whatever the transaction lengths, and never repeats one that the
// answer handing the cursor out could read.
import { sql, type RawBuilder } from 'kysely';
import type { Db, Dialect } from './schema.js';

const ID = '\\d{1,15}';
/** SQLite's cursor names the last number given ("c12"); PostgreSQL's is a snapshot ("x3:9:4,7"). */
export const CURSOR_PATTERN = new RegExp(`^(?:c${ID}|x${ID}:${ID}:(?:${ID}(?:,${ID}){0,999})?)$`);

/** Where a list of changes starts: the marks at or above `mark` that `snapshot` did not see. */
export interface Since {
  mark: number;
  /** PostgreSQL's snapshot text, when the cursor is one. */
  snapshot?: string;
}

export interface Cursor {
  /** Sent as "until", to come back as "since". */
  text: string;
  since: Since;
}

/** Everything there is: what a time stamp, or a cursor of another scheme, asks for. */
export const FROM_THE_START: Since = { mark: 0 };

/** The cursor of everything committed now. */
export async function currentCursor(db: Db, dialect: Dialect): Promise<Cursor> {
  if (dialect === 'postgres') {
    const { rows } = await sql<{
      s: string;
    }>`SELECT CAST(pg_current_snapshot() AS text) AS s`.execute(db);
    const snapshot = rows[0].s;
    return { text: `x${snapshot}`, since: { mark: Number(snapshot.split(':')[0]), snapshot } };
  }
  const row = await db
    .selectFrom('change_counter')
    .select('value')
    .where('id', '=', 1)
    .executeTakeFirst();
  const last = Number(row?.value ?? 0);
  return { text: `c${last}`, since: { mark: last + 1 } };
}

/**
 * Where a "since" text starts, or undefined when the text is no cursor. A cursor of the other
 * scheme (a database moved to PostgreSQL, or upgraded from the counter) starts from the
 * beginning: the answer repeats what the client holds, but misses nothing.
 */
export function cursorStart(dialect: Dialect, text: string): Since | undefined {
  if (!CURSOR_PATTERN.test(text)) return undefined;
  if (text[0] === 'c')
    return dialect === 'sqlite' ? { mark: Number(text.slice(1)) + 1 } : FROM_THE_START;
  const snapshot = text.slice(1);
  const [low, high, list] = snapshot.split(':');
  const [xmin, xmax] = [Number(low), Number(high)];
  const running = list === '' ? [] : list.split(',').map(Number);
  // A snapshot PostgreSQL would refuse to read is none it handed out.
  if (xmax < xmin || running.some((id) => id < xmin || id >= xmax)) return undefined;
  return dialect === 'postgres' ? { mark: xmin, snapshot } : FROM_THE_START;
}

/** The condition "the mark in `column` is one `since` asks for", in SQL. */
export function changedSince(since: Since, column = 'change_no'): RawBuilder<boolean> {
  const mark = sql.ref(column);
  if (since.snapshot === undefined) return sql<boolean>`${mark} >= ${since.mark}`;
  return sql<boolean>`(${mark} >= ${since.mark} AND NOT pg_visible_in_snapshot(
    CAST(CAST(${mark} AS text) AS xid8), CAST(${since.snapshot} AS pg_snapshot)))`;
}

/**
 * A text that changes whenever a committed change to requests becomes visible: on SQLite the
 * counter; on PostgreSQL the sum of the write stripes, which each transaction writing
 * requests counts up at its commit.
 */
export function requestChangesTag(dialect: Dialect): RawBuilder<unknown> {
  if (dialect === 'sqlite')
    return sql`(SELECT CAST(value AS text) FROM change_counter WHERE id = 1)`;
  return sql`(SELECT CAST(sum(writes) AS text) FROM write_stripes)`;
}

/** The uuids of the rows of `table` removed since the cursor (of one owner, if named). */
export async function removedSince(
  db: Db,
  table: string,
  since: Since,
  ownerUuid?: string,
): Promise<string[]> {
  let query = db
    .selectFrom('removals')
    .select('uuid')
    .where('table_name', '=', table)
    .where(changedSince(since));
  if (ownerUuid !== undefined) query = query.where('owner_uuid', '=', ownerUuid);
  return (await query.orderBy('id').execute()).map((r) => r.uuid);
}
