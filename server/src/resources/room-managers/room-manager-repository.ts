/*
 * Reads and writes the rows of `room_managers`, one per opening of a laboratory on a day under a
 * manager. Reads return whole rows as stored, and `roomManagerJson` turns one into the plain
 * object that answers carry. The class keeps no state but the handle it is built with, so locks,
 * duplicate checks and rights are left to its callers. Times come from the caller too, which lets
 * several writes share one timestamp.
 */
import { randomUUID } from 'node:crypto';
import type { Updateable } from 'kysely';
import type { Db, NewRoomManager, RoomManagerRow, RoomManagersTable } from '../../db/schema.js';

export type { NewRoomManager, RoomManagerRow };

/**
 * Fields are named one by one, so a column added to the table stays out of answers until it is
 * added here.
 */
export function roomManagerJson(row: RoomManagerRow): Record<string, unknown> {
  return {
    id: row.id,
    uuid: row.uuid,
    room_uuid: row.room_uuid,
    user_uuid: row.user_uuid,
    date: row.date,
    status: row.status,
    series_uuid: row.series_uuid,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export class RoomManagerRepository {
  constructor(private readonly db: Db) {}

  list(): Promise<RoomManagerRow[]> {
    return this.db.selectFrom('room_managers').selectAll().orderBy('date').orderBy('id').execute();
  }

  /** The distinct managers of every opening, for embedding. */
  managerUuids() {
    // Returns the query unexecuted, so a caller can nest it in a larger statement.
    return this.db.selectFrom('room_managers').select('user_uuid').distinct();
  }

  byUuid(uuid: string): Promise<RoomManagerRow | undefined> {
    return this.db
      .selectFrom('room_managers')
      .selectAll()
      .where('uuid', '=', uuid)
      .executeTakeFirst();
  }

  onDay(roomUuid: string, date: string): Promise<RoomManagerRow[]> {
    return this.db
      .selectFrom('room_managers')
      .selectAll()
      .where('room_uuid', '=', roomUuid)
      .where('date', '=', date)
      .orderBy('id')
      .execute();
  }

  /** The openings of `roomUuid` from `from` to `to` included. */
  between(roomUuid: string, from: string, to: string): Promise<RoomManagerRow[]> {
    return this.db
      .selectFrom('room_managers')
      .selectAll()
      .where('room_uuid', '=', roomUuid)
      .where('date', '>=', from)
      .where('date', '<=', to)
      .orderBy('date')
      .orderBy('id')
      .execute();
  }

  /** The openings a weekly timetable made, from `from` on. */
  inSeries(seriesUuid: string, from = ''): Promise<RoomManagerRow[]> {
    return this.db
      .selectFrom('room_managers')
      .selectAll()
      .where('series_uuid', '=', seriesUuid)
      .where('date', '>=', from)
      .orderBy('date')
      .orderBy('id')
      .execute();
  }

  /**
   * The generated uuid and both times come after the spread, so they win over anything `opening`
   * carries under those names.
   */
  insert(opening: NewRoomManager, timestamp: string): Promise<RoomManagerRow> {
    return this.db
      .insertInto('room_managers')
      .values({ ...opening, uuid: randomUUID(), created_at: timestamp, updated_at: timestamp })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  /**
   * Columns absent from `changes` keep their value, while `updated_at` moves even when `changes`
   * is empty. An unknown `id` rejects instead of returning undefined.
   */
  update(
    id: number,
    changes: Updateable<Omit<RoomManagersTable, 'id' | 'uuid' | 'created_at'>>,
    timestamp: string,
  ): Promise<RoomManagerRow> {
    return this.db
      .updateTable('room_managers')
      .set({ ...changes, updated_at: timestamp })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  async remove(ids: readonly number[]): Promise<void> {
    // An empty list sends no statement, since `in ()` is a syntax error in several SQL dialects.
    if (ids.length > 0) await this.db.deleteFrom('room_managers').where('id', 'in', ids).execute();
  }

  /** The openings of one laboratory, or those one person manages. */
  where(column: 'room_uuid' | 'user_uuid', uuid: string): Promise<RoomManagerRow[]> {
    return this.db.selectFrom('room_managers').selectAll().where(column, '=', uuid).execute();
  }

  /**
   * Moves `updated_at` alone on the matching rows; matching none is not an error.
   */
  async touch(column: 'room_uuid' | 'user_uuid', uuid: string, timestamp: string): Promise<void> {
    await this.db
      .updateTable('room_managers')
      .set({ updated_at: timestamp })
      .where(column, '=', uuid)
      .execute();
  }
}
