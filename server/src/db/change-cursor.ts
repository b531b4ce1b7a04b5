// The cursor of changes-only lists. Every written or removed row carries a change mark, set by
// triggers (so another program's writes count too): on SQLite the number a counter gave it
// under the write lock, on PostgreSQL the id of the transaction that wrote it. A cursor stands
// for the first mark a next answer must give, and is handed out before the rows it covers
// are read: whatever is committed later carries a mark at or above it.
import { sql, type RawBuilder } from 'kysely';
import type { Db, Dialect } from './schema.js';

/** SQLite's cursor names the last number given; PostgreSQL's the snapshot's xmin. */
const PREFIX: Readonly<Record<Dialect, string>> = { sqlite: 'c', postgres: 'x' };
export const CURSOR_PATTERN = /^([cx])(\d{1,15})$/;

export interface Cursor {
  /** Sent as "until", to come back as "since". */
  text: string;
  /** The first change mark not yet covered. */
  from: number;
}

/**
 * The cursor of everything committed now. On PostgreSQL every transaction below the
 * snapshot's xmin has ended, and any write not visible yet belongs to one at or above it.
 */
export async function currentCursor(db: Db, dialect: Dialect): Promise<Cursor> {
  if (dialect === 'postgres') {
    const { rows } = await sql<{
      m: number | string;
    }>`SELECT pg_snapshot_xmin(pg_current_snapshot())::text::bigint AS m`.execute(db);
    const xmin = Number(rows[0].m);
    return { text: `${PREFIX.postgres}${xmin}`, from: xmin };
  }
  const row = await db
    .selectFrom('change_counter')
    .select('value')
    .where('id', '=', 1)
    .executeTakeFirst();
  const last = Number(row?.value ?? 0);
  return { text: `${PREFIX.sqlite}${last}`, from: last + 1 };
}

/**
 * The first mark a "since" text asks for, or undefined when the text is no cursor. A cursor
 * of the other scheme (a database moved to PostgreSQL, or upgraded from the counter) starts
 * from the beginning: the answer repeats what the client holds, but misses nothing.
 */
export function cursorStart(dialect: Dialect, text: string): number | undefined {
  const found = CURSOR_PATTERN.exec(text);
  if (found === null) return undefined;
  if (found[1] !== PREFIX[dialect]) return 0;
  const mark = Number(found[2]);
  return dialect === 'postgres' ? mark : mark + 1;
}

/**
 * A text that changes whenever a committed change to requests becomes visible. On SQLite the
 * counter. On PostgreSQL the xmin with the marks at or above it: a change that became visible
 * since an earlier text either moved the xmin or left a mark above it that the earlier
 * text, which could not see it, does not hold.
 */
export function requestChangesTag(dialect: Dialect): RawBuilder<unknown> {
  if (dialect === 'sqlite')
    return sql`(SELECT CAST(value AS text) FROM change_counter WHERE id = 1)`;
  return sql`(SELECT CAST(x.m AS text) || ':' || coalesce((SELECT string_agg(DISTINCT CAST(a.change_no AS text), ',' ORDER BY CAST(a.change_no AS text))
      FROM user_room_access a WHERE a.change_no >= x.m), '')
    FROM (SELECT pg_snapshot_xmin(pg_current_snapshot())::text::bigint AS m) x)`;
}

/** The uuids of the rows of `table` removed from change mark `from` on (of one owner, if named). */
export async function removedSince(
  db: Db,
  table: string,
  from: number,
  ownerUuid?: string,
): Promise<string[]> {
  let query = db
    .selectFrom('removals')
    .select('uuid')
    .where('table_name', '=', table)
    .where('change_no', '>=', from);
  if (ownerUuid !== undefined) query = query.where('owner_uuid', '=', ownerUuid);
  return (await query.orderBy('id').execute()).map((r) => r.uuid);
}
