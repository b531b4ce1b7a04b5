import { randomUUID } from 'node:crypto';
import type { Db } from '../../db.js';

export interface RoomManagerRow {
  id: number;
  uuid: string;
  room_uuid: string;
  user_uuid: string;
  date: string;
  status: string;
  created_at: string;
  updated_at: string;
}

export type NewRoomManager = Omit<RoomManagerRow, 'id' | 'uuid' | 'created_at' | 'updated_at'>;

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

  list(): RoomManagerRow[] {
    return this.db
      .prepare('SELECT * FROM room_managers ORDER BY date, id')
      .all() as RoomManagerRow[];
  }

  byUuid(uuid: string): RoomManagerRow | undefined {
    return this.db.prepare('SELECT * FROM room_managers WHERE uuid = ?').get(uuid) as
      RoomManagerRow | undefined;
  }

  onDay(roomUuid: string, date: string): RoomManagerRow[] {
    return this.db
      .prepare('SELECT * FROM room_managers WHERE room_uuid = ? AND date = ? ORDER BY id')
      .all(roomUuid, date) as RoomManagerRow[];
  }

  insert(opening: NewRoomManager, timestamp: string): RoomManagerRow {
    const uuid = randomUUID();
    this.db
      .prepare(
        `INSERT INTO room_managers (uuid, room_uuid, user_uuid, date, status, created_at, updated_at)
         VALUES (@uuid, @room_uuid, @user_uuid, @date, @status, @created_at, @updated_at)`,
      )
      .run({ ...opening, uuid, created_at: timestamp, updated_at: timestamp });
    return this.byUuid(uuid)!;
  }
}
