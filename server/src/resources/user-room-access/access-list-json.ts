// The access list written as JSON text by the database itself: each page of rows comes back
// as one string, members in the order the hand-made answer gives them, so a long list costs
// no JavaScript object per row.
import { sql } from 'kysely';
import type { Db, Dialect } from '../../db/schema.js';
import type { Embedding } from '../../embedding.js';
import {
  builders,
  ROOM_FIELDS,
  SERVICE_FIELDS,
  dataTag,
  tagOf,
  userJsonSql,
  type Sql,
} from '../../db/json-sql.js';
import { actionsByFacts, HOLDING, type Actor } from '../../rules/access-rules.js';

/**
 * Rows written into one string by one statement. SQLite blocks the process while it writes a
 * page: small pages keep other requests moving.
 */
export const JSON_PAGE: Readonly<Record<Dialect, number>> = { sqlite: 500, postgres: 2000 };

const ACCESS_FIELDS = [
  'id',
  'uuid',
  'user_uuid',
  'room_uuid',
  'date',
  'start_time',
  'end_time',
  'status',
  'status_reason',
  'service_uuid',
  'series_uuid',
  'waitlist_position',
  'checked_in_at',
  'created_at',
  'updated_at',
];

/** What one caller's list holds: whose requests, what they embed, the rules' view of the caller. */
export interface ListQuery {
  only: string | undefined;
  embed: Embedding;
  actor: Actor;
  /** "YYYY-MM-DD HH:mm" */
  now: string;
}

/** One row's JSON, as a SQL expression over `a` (the request). */
function rowJson(dialect: Dialect, q: ListQuery): Sql {
  const b = builders(dialect);
  const user = b.nested(
    sql`(SELECT ${userJsonSql(dialect, q.actor)} FROM users u WHERE u.uuid = a.user_uuid)`,
  );
  const room = b.nested(
    sql`(SELECT ${b.object(b.fields('r', ROOM_FIELDS))} FROM salles r WHERE r.uuid = a.room_uuid)`,
  );
  const service = b.nested(
    sql`(SELECT ${b.object(b.fields('s', SERVICE_FIELDS))} FROM services s WHERE s.uuid = a.service_uuid)`,
  );
  const event = sql`CASE WHEN e.reason IS NULL THEN ${b.object(
    b.fields('e', ['event', 'at', 'by_name']),
  )} ELSE ${b.object(b.fields('e', ['event', 'at', 'by_name', 'reason']))} END`;
  const history = b.nested(
    b.arrayOf(event, sql`FROM access_events e WHERE e.request_id = a.id`, sql`e.id`),
  );
  return b.object([
    ...b.fields('a', ACCESS_FIELDS),
    ...(q.embed.user ? ([['user', user]] as [string, Sql][]) : []),
    ...(q.embed.room ? ([['room', room]] as [string, Sql][]) : []),
    ['service', service],
    ['actions', actionsJson(dialect, q)],
    ['history', history],
  ]);
}

/**
 * The row's `actions`: the rules decide, once per answer, what the caller may do for every
 * combination of the facts they read of a row; the database only tells which one a row has.
 */
function actionsJson(dialect: Dialect, q: ListQuery): Sql {
  const b = builders(dialect);
  const manages = q.actor.managed.size
    ? sql`CASE WHEN EXISTS (SELECT 1 FROM room_managers m WHERE m.user_uuid = ${q.actor.uuid}
          AND m.room_uuid = a.room_uuid AND m.date = a.date) THEN 4 ELSE 0 END`
    : sql`0`;
  const key = sql`lower(trim(a.status)) || ${sql.lit('|')} || CAST(${manages}
    + CASE WHEN a.user_uuid = ${q.actor.uuid} THEN 2 ELSE 0 END
    + CASE WHEN a.date || ${sql.lit(' ')} || a.start_time <= ${q.now} THEN 1 ELSE 0 END AS text)`;
  const { known, other } = actionsByFacts(q.actor, q.now);
  const whens = known.map(
    (f) =>
      sql`WHEN ${sql.lit(`${f.status}|${(f.manages ? 4 : 0) + (f.own ? 2 : 0) + (f.begun ? 1 : 0)}`)} THEN ${b.literal(JSON.stringify(f.actions))}`,
  );
  return sql`CASE ${key} ${sql.join(whens, sql` `)} ELSE ${b.literal(JSON.stringify(other))} END`;
}

/** One page of the list after `afterId`: how many rows, the last id and their JSON joined by commas. */
export async function accessJsonPage(
  db: Db,
  dialect: Dialect,
  q: ListQuery,
  afterId: number,
  size: number,
  /** The last id the page may hold, when it reads a range. */
  upTo?: number,
): Promise<{ count: number; last: number; body: string | null }> {
  const b = builders(dialect);
  const mine = q.only === undefined ? sql`` : sql`AND a.user_uuid = ${q.only}`;
  const below = upTo === undefined ? sql`` : sql`AND a.id <= ${upTo}`;
  const { rows } = await sql<{ n: number | string; last: number | null; body: string | null }>`
    SELECT count(*) AS n, max(p.id) AS last, ${b.joined(sql`p.j`, sql`p.id`)} AS body
    FROM (SELECT a.id, ${rowJson(dialect, q)} AS j FROM user_room_access a
          WHERE a.id > ${afterId} ${below} ${mine} ORDER BY a.id LIMIT ${size}) p`.execute(db);
  const row = rows[0];
  return {
    count: Number(row?.n ?? 0),
    last: Number(row?.last ?? afterId),
    body: row?.body ?? null,
  };
}

/**
 * A fingerprint of everything a caller's full list shows: it changes whenever any row it is
 * built from is written or removed, and when one of the caller's own slots begins (their
 * cancel action goes). Cheap enough to answer a revalidation without building the list.
 * It leaves out the cursor, which moves with any write anywhere: the one the client holds
 * still follows every change of its list. A requester's list is their own requests alone:
 * their tag reads only those, so that others' writes leave it as it is. Every write of one
 * of them, or of a record it embeds, counts its row version up, and every removal leaves a
 * row behind: their count, versions and removals tell any change.
 */
export function accessListTag(db: Db, dialect: Dialect, q: ListQuery): Promise<string> {
  const holding = sql.join(HOLDING.map((s) => sql.lit(s)));
  const who = [q.actor.uuid, q.actor.role, q.only ?? null, q.embed.user, q.embed.room];
  if (q.only === undefined) return dataTag(db, dialect, ['access', ...who]);
  const begun = sql`(SELECT count(*) FROM user_room_access b WHERE b.user_uuid = ${q.only}
          AND lower(trim(b.status)) IN (${holding})
          AND b.date || ${sql.lit(' ')} || b.start_time <= ${q.now})`;
  const dot = sql.lit('.');
  return tagOf(
    db,
    ['own access', ...who],
    [
      sql`(SELECT count(*) || ${dot} || coalesce(sum(a.row_version), 0)
          FROM user_room_access a WHERE a.user_uuid = ${q.only})`,
      sql`(SELECT count(*) || ${dot} || coalesce(max(r.id), 0) FROM removals r
          WHERE r.table_name = 'user_room_access' AND r.owner_uuid = ${q.only})`,
      sql`(SELECT count(*) || ${dot} || coalesce(max(e.id), 0) FROM access_events e
          JOIN user_room_access a ON a.id = e.request_id WHERE a.user_uuid = ${q.only})`,
      begun,
    ],
  );
}

/** The ids the whole list spans: after `from`, up to `to`. */
export async function idRange(db: Db): Promise<{ from: number; to: number }> {
  const { rows } = await sql<{ lo: number | null; hi: number | null }>`
    SELECT min(id) AS lo, max(id) AS hi FROM user_room_access`.execute(db);
  const lo = Number(rows[0]?.lo ?? 0);
  return { from: Math.max(0, lo - 1), to: Number(rows[0]?.hi ?? 0) };
}
