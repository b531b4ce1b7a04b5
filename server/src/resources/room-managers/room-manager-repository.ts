import { randomUUID } from 'node:crypto';
import type { Db, NewRoomManager, RoomManagerRow } from '../../db/schema.js';

export type { NewRoomManager, RoomManagerRow };

export function roomManagerJson(row: RoomManagerRow): Record<string, unknown> {
  return {
    id: row.id,
    uuid: row.uuid,
    room_uuid: row.room_uuid,
    user_uuid: row.user_uuid,
    date: row.date,
    status: row.status,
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

  insert(opening: NewRoomManager, timestamp: string): Promise<RoomManagerRow> {
    return this.db
      .insertInto('room_managers')
      .values({ ...opening, uuid: randomUUID(), created_at: timestamp, updated_at: timestamp })
      .returningAll()
      .executeTakeFirstOrThrow();
  }
}
