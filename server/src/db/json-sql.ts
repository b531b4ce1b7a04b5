// Records written as JSON text by the database, with their members in the order of the
// record's hand-made JSON form (userJson, salleJson, serviceJson), in either dialect.
import { createHash } from 'node:crypto';
import { sql, type RawBuilder } from 'kysely';
import { isStaff } from '../auth/roles.js';
import type { Db, Dialect } from './schema.js';

export type Sql = RawBuilder<unknown>;

/** The dialect's JSON builders. */
export function builders(dialect: Dialect) {
  const pg = dialect === 'postgres';
  const object = (members: [string, Sql][]): Sql =>
    sql`${sql.raw(pg ? 'json_build_object' : 'json_object')}(${sql.join(
      members.map(([key, value]) => sql`${sql.lit(key)}, ${value}`),
    )})`;
  // SQLite forgets that a subquery's value is JSON; json() says so again.
  const nested = (value: Sql): Sql => (pg ? value : sql`json(${value})`);
  const literal = (json: string): Sql =>
    pg ? sql`${sql.lit(json)}::json` : sql`json(${sql.lit(json)})`;
  const arrayOf = (value: Sql, order: Sql): Sql =>
    pg
      ? sql`coalesce(json_agg(${value} ORDER BY ${order}), '[]'::json)`
      : sql`json_group_array(${value} ORDER BY ${order})`;
  const joined = (value: Sql, order: Sql): Sql =>
    pg
      ? sql`string_agg(${value}::text, ',' ORDER BY ${order})`
      : sql`group_concat(${value}, ',' ORDER BY ${order})`;
  return { object, nested, literal, arrayOf, joined };
}

export const col = (ref: string): Sql => sql.ref(ref);
export const fields = (table: string, names: string[]): [string, Sql][] =>
  names.map((name) => [name, col(`${table}.${name}`)]);

const USER_FIELDS = ['id', 'uuid', 'name', 'phone', 'address', 'role', 'promotion', 'profile'];
const USER_TAIL = ['status', 'created_at', 'updated_at'];
export const ROOM_FIELDS = [
  'id',
  'uuid',
  'name',
  'capacity',
  'opened_at',
  'closed_at',
  'status',
  'created_at',
  'updated_at',
];
export const SERVICE_FIELDS = [
  'id',
  'uuid',
  'name',
  'description',
  'salles_id',
  'created_at',
  'updated_at',
];

/**
 * An embedded account as `userViewFor(caller)` shows it, over the users row `u`: staff and the
 * person themselves see the whole account, anyone else only who it is.
 */
export function userJsonSql(dialect: Dialect, caller: { uuid: string; role: string | null }): Sql {
  const b = builders(dialect);
  const full = b.object([
    ...fields('u', USER_FIELDS),
    ['annee_academique', col('u.annee_academique')],
    ['email', col('u.email')],
    ['email_verified_at', sql`NULL`],
    ...fields('u', USER_TAIL),
  ]);
  if (isStaff(caller.role)) return full;
  return sql`CASE WHEN u.uuid = ${caller.uuid} THEN ${full} ELSE ${b.object(fields('u', ['uuid', 'name', 'role']))} END`;
}

/**
 * A weak ETag over what lists are built from (requests by row versions, the records they
 * embed by table versions, events and removals by count and last id), `who` asks and any
 * `extra` facts: it changes whenever a write could change the answer.
 */
export async function dataTag(
  db: Db,
  dialect: Dialect,
  who: unknown[],
  extra: Sql[] = [],
): Promise<string> {
  const table = (name: string, versioned = false) =>
    sql`(SELECT count(*) || ${sql.lit('.')} || coalesce(max(id), 0) ${
      versioned ? sql`|| ${sql.lit('.')} || coalesce(sum(row_version), 0)` : sql``
    } FROM ${sql.table(name)})`;
  const versions =
    dialect === 'postgres'
      ? sql`string_agg(version::text, '.' ORDER BY table_name)`
      : sql`group_concat(version, '.' ORDER BY table_name)`;
  const { rows } = await sql<{ tag: string }>`SELECT ${sql.join(
    [
      table('user_room_access', true),
      sql`(SELECT ${versions} FROM table_versions)`,
      table('access_events'),
      table('removals'),
      ...extra,
    ],
    sql` || ${sql.lit('/')} || `,
  )} AS tag`.execute(db);
  const digest = createHash('sha1')
    .update(`${JSON.stringify(who)}\n${rows[0].tag}`)
    .digest('base64url');
  return `W/"${digest}"`;
}

/** Whether an If-None-Match header names `tag` (weakly compared, as for GET). */
export function matchesTag(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return text.split(',').some((t) => t.trim() === '*' || bare(t) === bare(tag));
}
