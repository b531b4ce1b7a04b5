import { STATUS_TEXT } from '@oskaro/shared';
import { sql } from 'kysely';
import type { AccessRow, CreationKeyRow, Db } from '../../db/schema.js';
import { AWAITING, type WaitingRow } from '../../rules/access-rules.js';

const statusOf = (column: string) => sql`lower(trim(${sql.ref(column)}))`;
const awaiting = sql.join(AWAITING.map((s) => sql.lit(s)));

/** Series, the waiting list and creation keys: what requests planned ahead read and write. */
export class PlanRepository {
  constructor(private readonly db: Db) {}

  /**
   * How many requests of one person still wait for an answer (pending or waitlisted) whose
   * slot is not over at `now` (YYYY-MM-DD HH:mm).
   */
  async awaitingCount(userUuid: string, now: string): Promise<number> {
    const [today, time] = [now.slice(0, 10), now.slice(11, 16)];
    const row = await this.db
      .selectFrom('user_room_access')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_uuid', '=', userUuid)
      .where((eb) =>
        eb.or([
          eb('date', '>', today),
          eb.and([eb('date', '=', today), eb('end_time', '>', time)]),
        ]),
      )
      .where(sql<boolean>`${statusOf('status')} IN (${awaiting})`)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** The waitlisted requests of a laboratory-day with their requesters' sizes, oldest first. */
  waitingOnDay(roomUuid: string, date: string): Promise<WaitingRow[]> {
    return this.db
      .selectFrom('user_room_access as a')
      .innerJoin('users as u', 'u.uuid', 'a.user_uuid')
      .select([
        'a.id',
        'a.user_uuid',
        'a.date',
        'a.start_time',
        'a.end_time',
        'a.waitlist_position',
        'u.role',
        'u.annee_academique',
      ])
      .where('a.room_uuid', '=', roomUuid)
      .where('a.date', '=', date)
      .where(sql<boolean>`${statusOf('a.status')} = ${sql.lit('waitlisted')}`)
      .orderBy('a.waitlist_position')
      .orderBy('a.id')
      .execute();
  }

  /** The place a new waitlisted request of that laboratory-day takes: after the last one. */
  async nextPosition(roomUuid: string, date: string): Promise<number> {
    const row = await this.db
      .selectFrom('user_room_access')
      .select((eb) => eb.fn.max('waitlist_position').as('last'))
      .where('room_uuid', '=', roomUuid)
      .where('date', '=', date)
      .where(sql<boolean>`${statusOf('status')} = ${sql.lit('waitlisted')}`)
      .executeTakeFirst();
    return Number(row?.last ?? 0) + 1;
  }

  /** Moves a still waitlisted request to pending; false when something else moved it first. */
  async promote(id: number, timestamp: string): Promise<boolean> {
    const result = await this.db
      .updateTable('user_room_access')
      .set({ status: STATUS_TEXT.pending, waitlist_position: null, updated_at: timestamp })
      .where('id', '=', id)
      .where(sql<boolean>`${statusOf('status')} = ${sql.lit('waitlisted')}`)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /**
   * Gives the day's waiting list the places 1, 2, … in its order, stamping what moved: one
   * statement, however long the list.
   */
  async renumber(roomUuid: string, date: string, timestamp: string): Promise<void> {
    await sql`
      UPDATE user_room_access SET waitlist_position = r.place, updated_at = ${timestamp}
      FROM (
        SELECT id, row_number() OVER (ORDER BY waitlist_position, id) AS place
        FROM user_room_access
        WHERE room_uuid = ${roomUuid} AND date = ${date}
          AND ${statusOf('status')} = ${sql.lit('waitlisted')}
      ) AS r
      WHERE user_room_access.id = r.id
        AND (user_room_access.waitlist_position IS NULL
          OR user_room_access.waitlist_position <> r.place)`.execute(this.db);
  }

  /** A series' requests from `fromDate` on, in date order. */
  seriesFrom(seriesUuid: string, fromDate: string): Promise<AccessRow[]> {
    return this.db
      .selectFrom('user_room_access')
      .selectAll()
      .where('series_uuid', '=', seriesUuid)
      .where('date', '>=', fromDate)
      .orderBy('date')
      .orderBy('id')
      .execute();
  }

  /** Every request of a series, in date order. */
  series(seriesUuid: string): Promise<AccessRow[]> {
    return this.seriesFrom(seriesUuid, '');
  }

  creationKey(uuid: string): Promise<CreationKeyRow | undefined> {
    return this.db
      .selectFrom('creation_keys')
      .selectAll()
      .where('uuid', '=', uuid)
      .executeTakeFirst();
  }

  async addCreationKey(key: CreationKeyRow): Promise<void> {
    await this.db.insertInto('creation_keys').values(key).execute();
  }
}
