import { randomUUID } from 'node:crypto';
import type { Db } from '../../db.js';

export interface ServiceRow {
  id: number;
  uuid: string;
  name: string;
  description: string | null;
  salles_id: number;
  created_at: string;
  updated_at: string;
}

export type NewService = Omit<ServiceRow, 'id' | 'uuid' | 'created_at' | 'updated_at'>;

export function serviceJson(row: ServiceRow): Record<string, unknown> {
  return {
    id: row.id,
    uuid: row.uuid,
    name: row.name,
    description: row.description,
    salles_id: row.salles_id,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export class ServiceRepository {
  constructor(private readonly db: Db) {}

  list(): ServiceRow[] {
    return this.db.prepare('SELECT * FROM services ORDER BY id').all() as ServiceRow[];
  }

  bySalle(sallesId: number): ServiceRow[] {
    return this.db
      .prepare('SELECT * FROM services WHERE salles_id = ? ORDER BY id')
      .all(sallesId) as ServiceRow[];
  }

  byUuid(uuid: string): ServiceRow | undefined {
    return this.db.prepare('SELECT * FROM services WHERE uuid = ?').get(uuid) as
      ServiceRow | undefined;
  }

  insert(service: NewService, timestamp: string): ServiceRow {
    const uuid = randomUUID();
    this.db
      .prepare(
        `INSERT INTO services (uuid, name, description, salles_id, created_at, updated_at)
         VALUES (@uuid, @name, @description, @salles_id, @created_at, @updated_at)`,
      )
      .run({ ...service, uuid, created_at: timestamp, updated_at: timestamp });
    return this.byUuid(uuid)!;
  }
}
