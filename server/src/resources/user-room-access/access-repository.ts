import { randomUUID } from 'node:crypto';
import type { Db } from '../../db.js';

export interface AccessRow {
  id: number;
  uuid: string;
  user_uuid: string;
  room_uuid: string;
  service_uuid: string | null;
  date: string;
  start_time: string;
  end_time: string;
  status: string;
  created_at: string;
  updated_at: string;
}

export type NewAccess = Omit<AccessRow, 'id' | 'uuid' | 'created_at' | 'updated_at'>;

export const PENDING = 'Pending';
export const APPROVED = 'Approved';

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
    service_uuid: row.service_uuid,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export class AccessRepository {
  constructor(private readonly db: Db) {}

  list(userUuid?: string): AccessRow[] {
    return userUuid === undefined
      ? (this.db.prepare('SELECT * FROM user_room_access ORDER BY id').all() as AccessRow[])
      : (this.db
          .prepare('SELECT * FROM user_room_access WHERE user_uuid = ? ORDER BY id')
          .all(userUuid) as AccessRow[]);
  }

  byUuid(uuid: string): AccessRow | undefined {
    return this.db.prepare('SELECT * FROM user_room_access WHERE uuid = ?').get(uuid) as
      AccessRow | undefined;
  }

  byId(id: number): AccessRow | undefined {
    return this.db.prepare('SELECT * FROM user_room_access WHERE id = ?').get(id) as
      AccessRow | undefined;
  }

  /** Pending and approved requests of a laboratory's day, with the role and size of each requester. */
  heldOnDay(
    roomUuid: string,
    date: string,
  ): (AccessRow & { role: string | null; annee_academique: string | null })[] {
    return this.db
      .prepare(
        `SELECT a.*, u.role AS role, u.annee_academique AS annee_academique
           FROM user_room_access a JOIN users u ON u.uuid = a.user_uuid
          WHERE a.room_uuid = ? AND a.date = ? AND lower(a.status) IN ('pending', 'approved')`,
      )
      .all(roomUuid, date) as (AccessRow & {
      role: string | null;
      annee_academique: string | null;
    })[];
  }

  insert(access: NewAccess, timestamp: string): AccessRow {
    const uuid = randomUUID();
    this.db
      .prepare(
        `INSERT INTO user_room_access (uuid, user_uuid, room_uuid, service_uuid, date, start_time, end_time, status,
           created_at, updated_at)
         VALUES (@uuid, @user_uuid, @room_uuid, @service_uuid, @date, @start_time, @end_time, @status,
           @created_at, @updated_at)`,
      )
      .run({ ...access, uuid, created_at: timestamp, updated_at: timestamp });
    return this.byUuid(uuid)!;
  }

  setStatus(id: number, status: string, timestamp: string): void {
    this.db
      .prepare('UPDATE user_room_access SET status = ?, updated_at = ? WHERE id = ?')
      .run(status, timestamp, id);
  }
}
