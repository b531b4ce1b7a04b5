/*
 * Keeps the closures table behind a small repository built on one database handle, and turns a
 * stored row into the plain object the API sends.
 */
import { randomUUID } from 'node:crypto';
import type { ClosureRow, Db, NewClosure } from '../../db/schema.js';

export type { ClosureRow, NewClosure };

export function closureJson(row: ClosureRow): Record<string, unknown> {
  return {
    id: row.id,
    uuid: row.uuid,
    room_uuid: row.room_uuid,
    from_date: row.from_date,
    to_date: row.to_date,
    start_time: row.start_time,
    end_time: row.end_time,
    reason: row.reason,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export class ClosureRepository {
  constructor(private readonly db: Db) {}

  list(): Promise<ClosureRow[]> {
    // The id settles the order of closures that start on the same day.
    return this.db.selectFrom('closures').selectAll().orderBy('from_date').orderBy('id').execute();
  }

  byUuid(uuid: string): Promise<ClosureRow | undefined> {
    return this.db.selectFrom('closures').selectAll().where('uuid', '=', uuid).executeTakeFirst();
  }

  /** The closures of `roomUuid` (its own and those of every laboratory) touching [from, to]. */
  over(roomUuid: string, from: string, to: string): Promise<ClosureRow[]> {
    // Both ends count: a closure from 2030-04-15 to 2030-04-21 is found for a range starting on
    // 2030-04-21, since its to_date is not before that day. Hours are not compared, so a closure
    // of a few hours comes back too and the caller must look at its times.
    return this.db
      .selectFrom('closures')
      .selectAll()
      .where((eb) => eb.or([eb('room_uuid', 'is', null), eb('room_uuid', '=', roomUuid)]))
      .where('to_date', '>=', from)
      .where('from_date', '<=', to)
      .orderBy('id')
      .execute();
  }

  insert(closure: NewClosure, timestamp: string): Promise<ClosureRow> {
    // The uuid and both timestamps come after the spread, so they win over anything of that name
    // in the closure given.
    return this.db
      .insertInto('closures')
      .values({ ...closure, uuid: randomUUID(), created_at: timestamp, updated_at: timestamp })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  /**
   * An id that matches no row deletes nothing and raises no error.
   */
  async remove(id: number): Promise<void> {
    await this.db.deleteFrom('closures').where('id', '=', id).execute();
  }
}
