// Records written as JSON text by the database, with their members in the order of the
// record's hand-made JSON form (userJson, salleJson, serviceJson), in either dialect.
import { createHash } from 'node:crypto';
import { sql, type RawBuilder } from 'kysely';
import { isStaff } from '../auth/roles.js';
import { requestChangesTag } from './change-cursor.js';
import type { Db, Dialect } from './schema.js';

export type Sql = RawBuilder<unknown>;

/** Members whose values are numbers; every other one is text or null. */
const NUMBERS = new Set(['id', 'capacity', 'salles_id', 'people']);

/**
 * The dialect's JSON writers. Each gives JSON *text*, put together by concatenation with
 * every text value quoted by the database: far cheaper than its JSON functions, which parse
 * again every value they nest.
 */
export function builders(dialect: Dialect) {
  const pg = dialect === 'postgres';
  /** A column's value as JSON text: a number, a quoted text, or null. */
  const value = (ref: string): Sql => {
    const name = ref.slice(ref.lastIndexOf('.') + 1);
    if (NUMBERS.has(name)) return sql`coalesce(CAST(${sql.ref(ref)} AS text), 'null')`;
    return pg
      ? sql`coalesce(to_json(${sql.ref(ref)})::text, 'null')`
      : sql`json_quote(${sql.ref(ref)})`;
  };
  const fields = (table: string, names: string[]): [string, Sql][] =>
    names.map((name) => [name, value(`${table}.${name}`)]);
  // One concat() of every piece: a chain of || copies the growing text at each step.
  // Every piece is JSON text, never null.
  const object = (members: [string, Sql][]): Sql =>
    sql`concat(${sql.join(
      members.map(
        ([key, v], i) => sql`${sql.lit(`${i === 0 ? '{' : ','}${JSON.stringify(key)}:`)}, ${v}`,
      ),
      sql`, `,
    )}, '}')`;
  /** A subquery's JSON, null when it finds no row. */
  const nested = (v: Sql): Sql => sql`coalesce(${v}, 'null')`;
  const literal = (json: string): Sql => sql.lit(json);
  /** The JSON array of `v` over the rows of `from` ("FROM … WHERE …"), in `order`. */
  const arrayOf = (v: Sql, from: Sql, order: Sql): Sql =>
    pg
      ? sql`(SELECT '[' || coalesce(string_agg(${v}, ',' ORDER BY ${order}), '') || ']' ${from})`
      : // SQLite sorts once per array when the aggregate is asked for an order: the rows
        // come in order instead.
        sql`(SELECT '[' || coalesce(group_concat(x.v, ','), '') || ']'
             FROM (SELECT ${v} AS v ${from} ORDER BY ${order}) x)`;
  const joined = (v: Sql, order: Sql): Sql =>
    pg
      ? sql`string_agg(${v}, ',' ORDER BY ${order})`
      : sql`group_concat(${v}, ',' ORDER BY ${order})`;
  return { value, fields, object, nested, literal, arrayOf, joined };
}

const USER_FIELDS = ['id', 'uuid', 'name', 'phone', 'address', 'role', 'promotion', 'profile'];
const USER_TAIL = ['status', 'created_at', 'updated_at'];
export const ROOM_FIELDS = [
  'id',
  'uuid',
  'name',
  'capacity',
  'opened_at',
  'closed_at',
  'weekly_hours_limit',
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
  'status',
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
    ...b.fields('u', USER_FIELDS),
    ...b.fields('u', ['annee_academique', 'email']),
    ['email_verified_at', sql`'null'`],
    ...b.fields('u', USER_TAIL),
  ]);
  if (isStaff(caller.role)) return full;
  return sql`CASE WHEN u.uuid = ${caller.uuid} THEN ${full} ELSE ${b.object(b.fields('u', ['uuid', 'name', 'role']))} END`;
}

/**
 * A weak ETag over what lists are built from (requests by their change marks, which every
 * write and removal of one moves, the records they embed by table versions, events and
 * removals by count and last id), `who` asks and any `extra` facts: it changes whenever a
 * write could change the answer, and costs no pass over the requests.
 */
export async function dataTag(
  db: Db,
  dialect: Dialect,
  who: unknown[],
  extra: Sql[] = [],
): Promise<string> {
  const table = (name: string) =>
    sql`(SELECT count(*) || ${sql.lit('.')} || coalesce(max(id), 0) FROM ${sql.table(name)})`;
  const versions =
    dialect === 'postgres'
      ? sql`string_agg(version::text, '.' ORDER BY table_name)`
      : sql`group_concat(version, '.' ORDER BY table_name)`;
  return tagOf(db, who, [
    requestChangesTag(dialect),
    sql`(SELECT ${versions} FROM table_versions)`,
    table('access_events'),
    table('removals'),
    ...extra,
  ]);
}

/** A weak ETag over `who` and the text of each SQL fact in `parts`, read in one statement. */
export async function tagOf(db: Db, who: unknown[], parts: Sql[]): Promise<string> {
  const { rows } = await sql<{ tag: string }>`SELECT ${sql.join(
    parts.map((part) => sql`coalesce(CAST(${part} AS text), '')`),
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
