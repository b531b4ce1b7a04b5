// The openings list written as JSON text by the database, occupancy included: the steps of
// constant occupancy of each laboratory-day are worked out in SQL exactly as
// `occupancySteps` does (cut at every start and end, drop empty steps, join equal neighbours).
import { sql } from 'kysely';
import { headcount } from '../../auth/roles.js';
import type { Db, Dialect } from '../../db/schema.js';
import type { Embedding } from '../../embedding.js';
import { builders, ROOM_FIELDS, SERVICE_FIELDS, userJsonSql, type Sql } from '../../db/json-sql.js';
import { HOLDING } from '../../rules/access-rules.js';
import { recordActions, type CallerFacts } from '../../rules/catalogue-rules.js';

export const OPENING_PAGE: Readonly<Record<Dialect, number>> = { sqlite: 500, postgres: 2000 };

const OPENING_FIELDS = [
  'id',
  'uuid',
  'room_uuid',
  'user_uuid',
  'date',
  'status',
  'created_at',
  'updated_at',
];

export interface OpeningQuery {
  embed: Embedding;
  caller: { uuid: string; role: string | null };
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
 * Groups are few; their sizes are counted by `headcount` itself so both ways agree.
 */
async function peopleSql(db: Db): Promise<Sql> {
  const groups = await db
    .selectFrom('users')
    .select(['uuid', 'role', 'annee_academique'])
    .where(sql<boolean>`lower(role) LIKE '%groupe%'`)
    .execute();
  const sized = groups
    .map((g) => [g.uuid, headcount(g.role, g.annee_academique)] as const)
    .filter(([, people]) => people !== 1);
  if (sized.length === 0) return sql`1`;
  return sql`CASE a.user_uuid ${sql.join(
    sized.map(([uuid, people]) => sql`WHEN ${uuid} THEN ${sql.lit(people)}`),
    sql` `,
  )} ELSE 1 END`;
}

export async function openingJsonPage(
  db: Db,
  dialect: Dialect,
  q: OpeningQuery,
  after: OpeningCursor | undefined,
  size: number,
): Promise<{ count: number; last: OpeningCursor | undefined; body: string | null }> {
  const b = builders(dialect);
  const people = await peopleSql(db);
  const holding = sql.join(HOLDING.map((s) => sql.lit(s)));
  const from = after
    ? sql`WHERE o.date > ${after.date} OR (o.date = ${after.date} AND o.id > ${after.id})`
    : sql``;
  const step = b.object([
    ['start', b.value('st.start')],
    ['end', b.value('st.stop')],
    ['people', b.value('st.people')],
  ]);
  const room = b.nested(
    sql`(SELECT ${b.object(b.fields('r', ROOM_FIELDS))} FROM salles r WHERE r.uuid = p.room_uuid)`,
  );
  const user = b.nested(
    sql`(SELECT ${userJsonSql(dialect, q.caller)} FROM users u WHERE u.uuid = p.user_uuid)`,
  );
  const services = b.nested(
    b.arrayOf(
      b.object(b.fields('s', SERVICE_FIELDS)),
      // A withdrawn service can no longer be asked for.
      sql`FROM salles r JOIN services s ON s.salles_id = r.id
          WHERE r.uuid = p.room_uuid AND lower(trim(s.status)) = 'active'`,
      sql`lower(s.name), s.id`,
    ),
  );
  const occupancy = b.nested(
    b.arrayOf(
      step,
      sql`FROM steps st WHERE st.room_uuid = p.room_uuid AND st.date = p.date`,
      sql`st.start`,
    ),
  );
  const opening = b.object([
    ...b.fields('p', OPENING_FIELDS),
    ...(q.embed.room ? ([['room', room]] as [string, Sql][]) : []),
    ...(q.embed.user ? ([['user', user]] as [string, Sql][]) : []),
    ['services', services],
    ['occupancy', occupancy],
    ['actions', actionsSql(b, q.caller)],
  ]);
  const { rows } = await sql<{
    n: number | string;
    last_date: string | null;
    body: string | null;
  }>`
    WITH page AS (
      SELECT o.* FROM room_managers o ${from} ORDER BY o.date, o.id LIMIT ${size}
    ),
    held AS (
      SELECT a.room_uuid, a.date, a.start_time AS s, a.end_time AS e, ${people} AS n
      FROM user_room_access a
      WHERE lower(trim(a.status)) IN (${holding}) AND a.start_time < a.end_time
        AND EXISTS (SELECT 1 FROM page WHERE page.room_uuid = a.room_uuid AND page.date = a.date)
    ),
    cuts AS (
      SELECT room_uuid, date, s AS t FROM held UNION SELECT room_uuid, date, e FROM held
    ),
    segments AS (
      SELECT room_uuid, date, t AS f,
             lead(t) OVER (PARTITION BY room_uuid, date ORDER BY t) AS nx
      FROM cuts
    ),
    filled AS (
      SELECT g.room_uuid, g.date, g.f, g.nx, sum(h.n) AS people
      FROM segments g JOIN held h
        ON h.room_uuid = g.room_uuid AND h.date = g.date AND h.s <= g.f AND g.f < h.e
      WHERE g.nx IS NOT NULL
      GROUP BY g.room_uuid, g.date, g.f, g.nx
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
    )
    SELECT count(*) AS n, max(p.date) AS last_date,
           ${b.joined(opening, sql`p.date, p.id`)} AS body
    FROM page p`.execute(db);
  const row = rows[0];
  const count = Number(row?.n ?? 0);
  if (count < size) return { count, last: undefined, body: row?.body ?? null };
  // A full page: the next one starts after its last opening, the last of its last day.
  const last = await sql<{ id: number }>`
    SELECT max(q.id) AS id FROM (SELECT o.id, o.date FROM room_managers o ${from}
      ORDER BY o.date, o.id LIMIT ${size}) q WHERE q.date = ${row.last_date}`.execute(db);
  return { count, last: { date: row.last_date!, id: Number(last.rows[0].id) }, body: row.body };
}
