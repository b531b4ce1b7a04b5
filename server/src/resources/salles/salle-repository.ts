import { randomUUID } from 'node:crypto';
import type { Db } from '../../db.js';

export interface SalleRow {
  id: number;
  uuid: string;
  name: string;
  capacity: number;
  opened_at: string;
  closed_at: string;
  status: string;
  created_at: string;
  updated_at: string;
}

export type NewSalle = Omit<SalleRow, 'id' | 'uuid' | 'created_at' | 'updated_at'>;

export function salleJson(row: SalleRow): Record<string, unknown> {
  return {
    id: row.id,
    uuid: row.uuid,
    name: row.name,
    capacity: row.capacity,
    opened_at: row.opened_at,
    closed_at: row.closed_at,
    status: row.status,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export class SalleRepository {
  constructor(private readonly db: Db) {}

  list(): SalleRow[] {
    return this.db.prepare('SELECT * FROM salles ORDER BY id').all() as SalleRow[];
  }

  byId(id: number): SalleRow | undefined {
    return this.db.prepare('SELECT * FROM salles WHERE id = ?').get(id) as SalleRow | undefined;
  }

  byUuid(uuid: string): SalleRow | undefined {
    return this.db.prepare('SELECT * FROM salles WHERE uuid = ?').get(uuid) as SalleRow | undefined;
  }

  insert(salle: NewSalle, timestamp: string): SalleRow {
    const uuid = randomUUID();
    this.db
      .prepare(
        `INSERT INTO salles (uuid, name, capacity, opened_at, closed_at, status, created_at, updated_at)
         VALUES (@uuid, @name, @capacity, @opened_at, @closed_at, @status, @created_at, @updated_at)`,
      )
      .run({ ...salle, uuid, created_at: timestamp, updated_at: timestamp });
    return this.byUuid(uuid)!;
  }
}
