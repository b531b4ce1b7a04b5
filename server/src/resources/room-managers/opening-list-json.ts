// The openings list written as JSON text by the database, occupancy included: the steps of
// constant occupancy of each laboratory-day are worked out in SQL exactly as
// `occupancySteps` does (cut at every start and end, drop empty steps, join equal neighbours).
// The people of a step are a running sum of arrivals and departures up to its start, so a
// day costs a sort of its requests rather than every step against every request.
import { headcount } from '@oskaro/shared';
import { sql } from 'kysely';
import { changedSince, type Since } from '../../db/change-cursor.js';
import type { Db, Dialect } from '../../db/schema.js';
import type { Embedding } from '../../embedding.js';
import { builders, ROOM_FIELDS, SERVICE_FIELDS, userJsonSql, type Sql } from '../../db/json-sql.js';
import { HOLDING } from '../../rules/access-rules.js';
import { recordActions, type CallerFacts } from '../../rules/catalogue-rules.js';

/**
 * Part of every kept day's stamp: count it up whenever the drawing below changes, so that
 * steps drawn by an older server are drawn again.
 */
const DRAWING = `1:${HOLDING.join(',')}`;

export const OPENING_PAGE: Readonly<Record<Dialect, number>> = { sqlite: 500, postgres: 2000 };

const OPENING_FIELDS = [
  'id',
  'uuid',
  'room_uuid',
  'user_uuid',
  'date',
  'status',
  'series_uuid',
  'created_at',
  'updated_at',
];

export interface OpeningQuery {
  embed: Embedding;
  caller: { uuid: string; role: string | null };
  /** Only the openings whose record or day's occupancy changed since this cursor. */
  changedFrom?: Since;
}

/**
 * The opening's `actions` for the caller: the rules decide, once per answer, for each of the
 * few facts they read (active or not, managed by the caller or not).
 */
function actionsSql(b: ReturnType<typeof builders>, caller: CallerFacts): Sql {
  const of = (active: boolean, own: boolean) =>
    b.literal(
      JSON.stringify(
        recordActions(caller, {
          kind: 'opening',
          uuid: '',
          status: active ? 'Active' : 'Inactive',
          managerUuid: own ? caller.uuid : undefined,
        }),
      ),
    );
  return sql`CASE WHEN lower(trim(p.status)) = 'active'
    THEN (CASE WHEN p.user_uuid = ${caller.uuid} THEN ${of(true, true)} ELSE ${of(true, false)} END)
    ELSE (CASE WHEN p.user_uuid = ${caller.uuid} THEN ${of(false, true)} ELSE ${of(false, false)} END)
  END`;
}

/** Where the previous page stopped: openings come by day, then by id. */
export interface OpeningCursor {
  date: string;
  id: number;
}

/**
 * The places each requester takes, as SQL over the request `a`: one, but a group its members.
 * Groups are few; their sizes are counted by `headcount` itself so both ways agree. Read in
 * one statement with the version of the users they were read at, which stamps the steps
 * drawn with them.
 */
async function peopleSql(db: Db): Promise<{ people: Sql; usersVersion: string }> {
  const { rows } = await sql<{
    v: number | string;
    uuid: string | null;
    role: string | null;
    annee_academique: string | null;
  }>`
    SELECT t.version AS v, u.uuid, u.role, u.annee_academique
    FROM table_versions t LEFT JOIN users u ON lower(u.role) LIKE '%groupe%'
    WHERE t.table_name = 'users'`.execute(db);
  const usersVersion = String(rows[0]?.v ?? 0);
  const sized = rows
    .filter((g) => g.uuid !== null)
    .map((g) => [g.uuid!, headcount(g.role, g.annee_academique)] as const)
    .filter(([, people]) => people !== 1);
  if (sized.length === 0) return { people: sql`1`, usersVersion };
  const people = sql`CASE a.user_uuid ${sql.join(
    sized.map(([uuid, n]) => sql`WHEN ${uuid} THEN ${sql.lit(n)}`),
    sql` `,
  )} ELSE 1 END`;
  return { people, usersVersion };
}

/**
 * The parts of a statement over the openings `from` picks (a WHERE over `o`), `limit` of
 * them in order: the days' steps drawn or kept (`drawing`), the laboratories and steps to
 * join (`joined`, after `drawing`), and each opening's JSON over `p`, `l` and `oc`.
 */
async function openingParts(db: Db, dialect: Dialect, q: OpeningQuery, from: Sql, limit: Sql) {
  const b = builders(dialect);
  const { people, usersVersion } = await peopleSql(db);
  const holding = sql.join(HOLDING.map((s) => sql.lit(s)));
  const step = b.object([
    ['start', b.value('st.start')],
    ['end', b.value('st.stop')],
    ['people', b.value('st.people')],
  ]);
  // Each laboratory's JSON and services are written once per page, not once per opening.
  const labJson = b.object(b.fields('r', ROOM_FIELDS));
  const labServices = b.arrayOf(
    b.object(b.fields('s', SERVICE_FIELDS)),
    // A withdrawn service can no longer be asked for.
    sql`FROM services s WHERE s.salles_id = r.id AND lower(trim(s.status)) = 'active'`,
    sql`lower(s.name), s.id`,
  );
  const room = sql`coalesce(l.room, 'null')`;
  const user = b.nested(
    sql`(SELECT ${userJsonSql(dialect, q.caller)} FROM users u WHERE u.uuid = p.user_uuid)`,
  );
  const services = sql`coalesce(l.services, '[]')`;
  // Every day's steps are kept or drawn once, together, and joined to its openings.
  const occupancy = sql`coalesce(oc.j, '[]')`;
  const opening = b.object([
    ...b.fields('p', OPENING_FIELDS),
    ...(q.embed.room ? ([['room', room]] as [string, Sql][]) : []),
    ...(q.embed.user ? ([['user', user]] as [string, Sql][]) : []),
    ['services', services],
    ['occupancy', occupancy],
    ['actions', actionsSql(b, q.caller)],
  ]);
  // The days of the page whose kept steps are not of their current stamp are drawn anew.
  const drawing = sql`
    page AS (
      SELECT o.* FROM room_managers o ${from} ORDER BY o.date, o.id ${limit}
    ),
    days AS MATERIALIZED (
      SELECT DISTINCT g.room_uuid, g.date,
             CAST(coalesce(v.version, 0) AS text) || '.' || ${`${usersVersion}.${DRAWING}`} AS stamp
      FROM page g LEFT JOIN occupancy_days v ON v.room_uuid = g.room_uuid AND v.date = g.date
    ),
    stale AS MATERIALIZED (
      SELECT d.room_uuid, d.date, d.stamp FROM days d
      WHERE NOT EXISTS (SELECT 1 FROM occupancy_steps k
        WHERE k.room_uuid = d.room_uuid AND k.date = d.date AND k.stamp = d.stamp)
    ),
    held AS MATERIALIZED (
      SELECT a.room_uuid, a.date, a.start_time AS s, a.end_time AS e, ${people} AS n
      -- From the stale days to their requests (SQLite keeps a CROSS JOIN's order): a list
      -- with nothing to draw reads no request.
      FROM stale d CROSS JOIN user_room_access a
      WHERE a.room_uuid = d.room_uuid AND a.date = d.date AND lower(trim(a.status)) IN (${holding}) AND a.start_time < a.end_time
    ),
    moves AS (
      SELECT room_uuid, date, s AS t, n AS d FROM held
      UNION ALL SELECT room_uuid, date, e, -n FROM held
    ),
    cuts AS (
      SELECT room_uuid, date, t, sum(d) AS d FROM moves GROUP BY room_uuid, date, t
    ),
    segments AS (
      SELECT room_uuid, date, t AS f, lead(t) OVER w AS nx,
             CAST(sum(d) OVER (w ROWS UNBOUNDED PRECEDING) AS bigint) AS people
      FROM cuts WINDOW w AS (PARTITION BY room_uuid, date ORDER BY t)
    ),
    filled AS (
      SELECT room_uuid, date, f, nx, people FROM segments WHERE nx IS NOT NULL AND people <> 0
    ),
    marked AS (
      SELECT room_uuid, date, f, nx, people,
             CASE WHEN lag(nx) OVER w = f AND lag(people) OVER w = people THEN 0 ELSE 1 END AS fresh
      FROM filled WINDOW w AS (PARTITION BY room_uuid, date ORDER BY f)
    ),
    islands AS (
      SELECT room_uuid, date, f, nx, people,
             sum(fresh) OVER (PARTITION BY room_uuid, date ORDER BY f ROWS UNBOUNDED PRECEDING) AS k
      FROM marked
    ),
    steps AS (
      SELECT room_uuid, date, min(f) AS start, max(nx) AS stop, people
      FROM islands GROUP BY room_uuid, date, k, people
    ),
    drawn AS MATERIALIZED (
      SELECT st.room_uuid, st.date, '[' || ${b.joined(step, sql`st.start`)} || ']' AS j
      FROM steps st GROUP BY st.room_uuid, st.date
    )`;
  const joined = sql`
    occupancies AS (
      SELECT k.room_uuid, k.date, k.steps AS j FROM days d JOIN occupancy_steps k
        ON k.room_uuid = d.room_uuid AND k.date = d.date AND k.stamp = d.stamp
      UNION ALL SELECT room_uuid, date, j FROM drawn
    ),
    labs AS MATERIALIZED (
      SELECT r.uuid, ${labJson} AS room, ${labServices} AS services FROM salles r
      WHERE r.uuid IN (SELECT room_uuid FROM page)
    )`;
  return { b, drawing, joined, opening };
}

/** Keeps the steps the statement just drew for the stale days, when there were some. */
async function keepDrawn(db: Db, drawing: Sql, stale: number) {
  // Kept for the next lists, under the stamp read in the same statement as the steps: a day
  // written since then has another stamp, so nothing stale is ever used.
  if (stale === 0) return;
  await sql`
      WITH ${drawing}
      INSERT INTO occupancy_steps (room_uuid, date, stamp, steps)
      SELECT d.room_uuid, d.date, d.stamp, coalesce(dr.j, '[]')
      FROM stale d LEFT JOIN drawn dr ON dr.room_uuid = d.room_uuid AND dr.date = d.date
      WHERE true ORDER BY d.room_uuid, d.date
      ON CONFLICT (room_uuid, date) DO UPDATE SET stamp = excluded.stamp, steps = excluded.steps`.execute(
    db,
  );
}

export async function openingJsonPage(
  db: Db,
  dialect: Dialect,
  q: OpeningQuery,
  after: OpeningCursor | undefined,
  size: number,
): Promise<{ count: number; last: OpeningCursor | undefined; body: string | null }> {
  const where: Sql[] = [];
  if (after)
    where.push(sql`(o.date > ${after.date} OR (o.date = ${after.date} AND o.id > ${after.id}))`);
  if (q.changedFrom !== undefined)
    where.push(sql`(${changedSince(q.changedFrom, 'o.change_no')} OR EXISTS (SELECT 1 FROM occupancy_days v
      WHERE v.room_uuid = o.room_uuid AND v.date = o.date AND ${changedSince(q.changedFrom, 'v.change_no')}))`);
  const from = where.length > 0 ? sql`WHERE ${sql.join(where, sql` AND `)}` : sql``;
  const { b, drawing, joined, opening } = await openingParts(
    db,
    dialect,
    q,
    from,
    sql`LIMIT ${size}`,
  );
  const { rows } = await sql<{
    n: number | string;
    last_date: string | null;
    stale: number | string;
    body: string | null;
  }>`
    WITH ${drawing}, ${joined}
    SELECT count(*) AS n, max(p.date) AS last_date, (SELECT count(*) FROM stale) AS stale,
           ${b.joined(opening, sql`p.date, p.id`)} AS body
    FROM page p LEFT JOIN occupancies oc ON oc.room_uuid = p.room_uuid AND oc.date = p.date
      LEFT JOIN labs l ON l.uuid = p.room_uuid`.execute(db);
  await keepDrawn(db, drawing, Number(rows[0]?.stale ?? 0));
  const row = rows[0];
  const count = Number(row?.n ?? 0);
  if (count < size) return { count, last: undefined, body: row?.body ?? null };
  // A full page: the next one starts after its last opening, the last of its last day.
  const last = await sql<{ id: number }>`
    SELECT max(q.id) AS id FROM (SELECT o.id, o.date FROM room_managers o ${from}
      ORDER BY o.date, o.id LIMIT ${size}) q WHERE q.date = ${row.last_date}`.execute(db);
  return { count, last: { date: row.last_date!, id: Number(last.rows[0].id) }, body: row.body };
}

/** One opening's JSON, with where it falls in the list. */
export interface OpeningPiece {
  id: number;
  date: string;
  /** Its laboratory-day, "room|date". */
  day: string;
  json: string;
}

/** The JSON of every opening, or of those of `days` ("room|date"), in the list's order. */
export async function openingPieces(
  db: Db,
  dialect: Dialect,
  q: OpeningQuery,
  days?: readonly string[],
): Promise<OpeningPiece[]> {
  if (days !== undefined && days.length === 0) return [];
  const from =
    days === undefined
      ? sql``
      : sql`WHERE o.room_uuid || '|' || o.date IN (${sql.join(days.map((d) => sql`${d}`))})`;
  const { drawing, joined, opening } = await openingParts(db, dialect, q, from, sql``);
  const { rows } = await sql<{
    id: number;
    date: string;
    room_uuid: string;
    stale: number | string;
    j: string;
  }>`
    WITH ${drawing}, ${joined}
    SELECT p.id, p.date, p.room_uuid, (SELECT count(*) FROM stale) AS stale, ${opening} AS j
    FROM page p LEFT JOIN occupancies oc ON oc.room_uuid = p.room_uuid AND oc.date = p.date
      LEFT JOIN labs l ON l.uuid = p.room_uuid
    ORDER BY p.date, p.id`.execute(db);
  await keepDrawn(db, drawing, Number(rows[0]?.stale ?? 0));
  return rows.map((r) => ({
    id: Number(r.id),
    date: r.date,
    day: `${r.room_uuid}|${r.date}`,
    json: r.j,
  }));
}
