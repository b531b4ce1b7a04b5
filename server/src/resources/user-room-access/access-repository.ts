import { STATUS_TEXT, type Status } from '@oskaro/shared';
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { AccessEventRow, AccessRow, Db, NewAccess, NewAccessEvent } from '../../db/schema.js';
import { changedSince, removedSince, type Since } from '../../db/change-cursor.js';
import { HOLDING } from '../../rules/access-rules.js';

export type { AccessRow, NewAccess };

export const PENDING = STATUS_TEXT.pending;
export const CANCELLED = STATUS_TEXT.cancelled;

/** A status column as `statusKey` normalises it, in SQL. */
const statusOf = (column: string) => sql`lower(trim(${sql.ref(column)}))`;
/** The statuses that hold places, as an SQL list. */
const holding = sql.join(HOLDING.map((s) => sql.lit(s)));

export function accessJson(row: AccessRow): Record<string, unknown> {
  return {
    id: row.id,
    uuid: row.uuid,
    user_uuid: row.user_uuid,
    room_uuid: row.room_uuid,
    date: row.date,
    start_time: row.start_time,
    end_time: row.end_time,
    status: row.status,
    status_reason: row.status_reason,
    service_uuid: row.service_uuid,
    series_uuid: row.series_uuid,
    waitlist_position: row.waitlist_position,
    checked_in_at: row.checked_in_at,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export interface RequestFilter {
  room?: string;
  date?: string;
  service?: string;
  user?: string;
}

export class AccessRepository {
  constructor(private readonly db: Db) {}

  private of(userUuid?: string) {
    const all = this.db.selectFrom('user_room_access');
    return userUuid === undefined ? all : all.where('user_uuid', '=', userUuid);
  }

  /** Pending and approved requests of every laboratory-day, with the size of each requester. */
  heldOnEveryDay() {
    return this.db
      .selectFrom('user_room_access as a')
      .innerJoin('users as u', 'u.uuid', 'a.user_uuid')
      .select([
        'a.room_uuid',
        'a.date',
        'a.start_time',
        'a.end_time',
        'u.role',
        'u.annee_academique',
      ])
      .where(sql<boolean>`${statusOf('a.status')} IN (${holding})`)
      .execute();
  }

  /** One page of `list`: the requests after `afterId`, in the order of their ids. */
  page(userUuid: string | undefined, afterId: number, size: number): Promise<AccessRow[]> {
    return this.of(userUuid)
      .selectAll()
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(size)
      .execute();
  }

  /** The distinct requesters of what `list` gives, for embedding them in one lookup. */
  requesterUuids(userUuid?: string) {
    return this.of(userUuid).select('user_uuid').distinct();
  }

  /** The requests, of everyone or of one requester, changed since a cursor. */
  async changedSince(since: Since, userUuid?: string): Promise<AccessRow[]> {
    // Put in order here: ordered by id, SQLite would walk every request rather than the
    // change marks' index, and a poll with nothing new would cost the whole table.
    const rows = await this.of(userUuid).selectAll().where(changedSince(since)).execute();
    return rows.sort((a, b) => a.id - b.id);
  }

  /** The requesters of what `changedSince` gives, to look up with IN (repeats and all). */
  requesterUuidsSince(since: Since, userUuid?: string) {
    return this.of(userUuid).select('user_uuid').where(changedSince(since));
  }

  /** The uuids of the requests removed since a cursor, of everyone or of one requester. */
  removedSince(since: Since, userUuid?: string): Promise<string[]> {
    return removedSince(this.db, 'user_room_access', since, userUuid);
  }

  /** The requesters of the given requests, for embedding them in one lookup. */
  requesterUuidsOf(ids: readonly number[]) {
    const query = this.db.selectFrom('user_room_access').select('user_uuid');
    // "IN ()" is no statement on PostgreSQL: no id, no requester.
    return ids.length > 0 ? query.where('id', 'in', ids) : query.where(sql<boolean>`1 = 0`);
  }

  /** The given requests, in the order of their ids. */
  async byIds(ids: readonly number[]): Promise<AccessRow[]> {
    if (ids.length === 0) return [];
    return this.db
      .selectFrom('user_room_access')
      .selectAll()
      .where('id', 'in', ids)
      .orderBy('id')
      .execute();
  }

  byUuid(uuid: string): Promise<AccessRow | undefined> {
    return this.db
      .selectFrom('user_room_access')
      .selectAll()
      .where('uuid', '=', uuid)
      .executeTakeFirst();
  }

  byId(id: number): Promise<AccessRow | undefined> {
    return this.db
      .selectFrom('user_room_access')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** Pending and approved requests of a laboratory's day, with the role and size of each requester. */
  heldOnDay(roomUuid: string, date: string) {
    return this.db
      .selectFrom('user_room_access as a')
      .innerJoin('users as u', 'u.uuid', 'a.user_uuid')
      .select(['a.start_time', 'a.end_time', 'a.user_uuid', 'u.role', 'u.annee_academique'])
      .where('a.room_uuid', '=', roomUuid)
      .where('a.date', '=', date)
      .where(sql<boolean>`${statusOf('a.status')} IN (${holding})`)
      .execute();
  }

  /**
   * The pending and approved requests of a laboratory's day whose slot overlaps `start` to
   * `end` ("HH:mm", which sort as they read), with the role and size of each requester: all
   * that the rules of a new request on that slot look at.
   */
  heldOverlapping(roomUuid: string, date: string, start: string, end: string) {
    return this.db
      .selectFrom('user_room_access as a')
      .innerJoin('users as u', 'u.uuid', 'a.user_uuid')
      .select(['a.start_time', 'a.end_time', 'a.user_uuid', 'u.role', 'u.annee_academique'])
      .where('a.room_uuid', '=', roomUuid)
      .where('a.date', '=', date)
      .where('a.start_time', '<', end)
      .where('a.end_time', '>', start)
      .where(sql<boolean>`${statusOf('a.status')} IN (${holding})`)
      .execute();
  }

  /** Pending and approved requests of a laboratory from `today` on, with each requester's size. */
  heldFrom(roomUuid: string, today: string) {
    return this.db
      .selectFrom('user_room_access as a')
      .innerJoin('users as u', 'u.uuid', 'a.user_uuid')
      .select(['a.date', 'a.start_time', 'a.end_time', 'u.role', 'u.annee_academique'])
      .where('a.room_uuid', '=', roomUuid)
      .where('a.date', '>=', today)
      .where(sql<boolean>`${statusOf('a.status')} IN (${holding})`)
      .execute();
  }

  insert(access: NewAccess, timestamp: string, uuid: string = randomUUID()): Promise<AccessRow> {
    return this.db
      .insertInto('user_room_access')
      .values({ ...access, uuid, created_at: timestamp, updated_at: timestamp })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  /**
   * Moves a request whose status is still `from` (as `statusKey` gives it) to `to`, giving the
   * row as written; undefined when another decision came first, so of decisions racing on one
   * request exactly one lands.
   */
  settle(
    id: number,
    from: string,
    to: string,
    reason: string | null,
    timestamp: string,
  ): Promise<AccessRow | undefined> {
    return this.db
      .updateTable('user_room_access')
      .set({ status: to, status_reason: reason, updated_at: timestamp })
      .where('id', '=', id)
      .where(sql<boolean>`${statusOf('status')} = ${from}`)
      .returningAll()
      .executeTakeFirst();
  }

  /**
   * The requests matching `where` (a laboratory, a laboratory-day, a service or a
   * requester); with `from`, only those from that day on whose status is one of `statuses`
   * (by default the pending and approved ones).
   */
  matching(
    where: RequestFilter,
    from?: string,
    statuses: readonly Status[] = HOLDING,
  ): Promise<AccessRow[]> {
    if (from !== undefined && statuses.length === 0) return Promise.resolve([]);
    let query = this.db.selectFrom('user_room_access').selectAll();
    if (where.room !== undefined) query = query.where('room_uuid', '=', where.room);
    if (where.date !== undefined) query = query.where('date', '=', where.date);
    if (where.service !== undefined) query = query.where('service_uuid', '=', where.service);
    if (where.user !== undefined) query = query.where('user_uuid', '=', where.user);
    if (from !== undefined)
      query = query
        .where('date', '>=', from)
        .where(
          sql<boolean>`${statusOf('status')} IN (${sql.join(statuses.map((s) => sql.lit(s)))})`,
        );
    return query.orderBy('id').execute();
  }

  /** The days of `userUuid`'s no-shows from `from` on. */
  async noShowDates(userUuid: string, from: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('user_room_access')
      .select('date')
      .where('user_uuid', '=', userUuid)
      .where('date', '>=', from)
      .where(sql<boolean>`${statusOf('status')} = ${'noshow'}`)
      .execute();
    return rows.map((r) => r.date);
  }

  /** The times of `userUuid`'s requests in a laboratory from `from` to `to` with `statuses`. */
  heldInWeek(
    userUuid: string,
    roomUuid: string,
    from: string,
    to: string,
    statuses: readonly string[],
  ) {
    return this.db
      .selectFrom('user_room_access')
      .select(['start_time', 'end_time'])
      .where('user_uuid', '=', userUuid)
      .where('room_uuid', '=', roomUuid)
      .where('date', '>=', from)
      .where('date', '<=', to)
      .where(sql<boolean>`${statusOf('status')} IN (${sql.join(statuses.map((s) => sql.lit(s)))})`)
      .execute();
  }

  /** Approved requests nobody checked in, of the days from `from` to `to`. */
  notCheckedIn(from: string, to: string): Promise<AccessRow[]> {
    return this.db
      .selectFrom('user_room_access')
      .selectAll()
      .where('date', '>=', from)
      .where('date', '<=', to)
      .where('checked_in_at', 'is', null)
      .where(sql<boolean>`${statusOf('status')} = ${'approved'}`)
      .orderBy('id')
      .execute();
  }

  /** Records an arrival on an approved request not checked in yet; undefined if it was. */
  checkIn(id: number, timestamp: string): Promise<AccessRow | undefined> {
    return this.db
      .updateTable('user_room_access')
      .set({ checked_in_at: timestamp, updated_at: timestamp })
      .where('id', '=', id)
      .where('checked_in_at', 'is', null)
      .where(sql<boolean>`${statusOf('status')} = ${'approved'}`)
      .returningAll()
      .executeTakeFirst();
  }

  /** The laboratory-days whose openings `userUuid` manages, as "room|date" keys. */
  async managedDays(userUuid: string): Promise<Set<string>> {
    const rows = await this.db
      .selectFrom('room_managers')
      .select(['room_uuid', 'date'])
      .where('user_uuid', '=', userUuid)
      .execute();
    return new Set(rows.map((r) => `${r.room_uuid}|${r.date}`));
  }

  async addEvent(event: NewAccessEvent): Promise<void> {
    await this.db.insertInto('access_events').values(event).execute();
  }

  /** The events of the requests `list` gives, oldest first, by request. */
  async eventsOf(userUuid?: string): Promise<Map<number, AccessEventRow[]>> {
    let query = this.db.selectFrom('access_events').selectAll();
    if (userUuid !== undefined)
      query = query.where('request_id', 'in', this.of(userUuid).select('id'));
    return byRequest(await query.orderBy('id').execute());
  }

  async eventsOfIds(ids: readonly number[]): Promise<Map<number, AccessEventRow[]>> {
    const rows: AccessEventRow[] = [];
    // In slices: a statement holds a bounded number of parameters on either database.
    for (let i = 0; i < ids.length; i += 500) {
      const slice = ids.slice(i, i + 500);
      rows.push(
        ...(await this.db
          .selectFrom('access_events')
          .selectAll()
          .where('request_id', 'in', slice)
          .orderBy('id')
          .execute()),
      );
    }
    return byRequest(rows);
  }
}

function byRequest(rows: AccessEventRow[]): Map<number, AccessEventRow[]> {
  const out = new Map<number, AccessEventRow[]>();
  for (const row of rows) {
    const list = out.get(row.request_id);
    if (list) list.push(row);
    else out.set(row.request_id, [row]);
  }
  return out;
}

export function eventJson(row: AccessEventRow): Record<string, unknown> {
  const json: Record<string, unknown> = { event: row.event, at: row.at, by_name: row.by_name };
  if (row.reason !== null) json.reason = row.reason;
  return json;
}
