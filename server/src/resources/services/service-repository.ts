/*
 * Reads and writes the rows of the `services` table through Kysely, and shapes them for answers. A
 * service belongs to one laboratory through `salles_id`, by which two of the reads select. Callers
 * supply the timestamps and check names and laboratories beforehand; nothing here does.
 */
import { randomUUID } from 'node:crypto';
import { changedSince, type Since } from '../../db/change-cursor.js';
import { sql } from 'kysely';
import type { Updateable } from 'kysely';
import type { Db, NewService, ServiceRow, ServicesTable } from '../../db/schema.js';

export type { NewService, ServiceRow };

/**
 * Gives the laboratory only as `salles_id`; the routes add the laboratory itself as `room`.
 */
export function serviceJson(row: ServiceRow): Record<string, unknown> {
  return {
    id: row.id,
    uuid: row.uuid,
    name: row.name,
    description: row.description,
    salles_id: row.salles_id,
    status: row.status,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export class ServiceRepository {
  constructor(private readonly db: Db) {}

  /** The rows changed since a cursor (see `db/change-cursor.ts`). */
  changedSince(since: Since): Promise<ServiceRow[]> {
    return this.db
      .selectFrom('services')
      .selectAll()
      .where(changedSince(since))
      .orderBy('id')
      .execute();
  }

  list(): Promise<ServiceRow[]> {
    return this.db
      .selectFrom('services')
      .selectAll()
      .orderBy(sql`lower(name)`)
      .orderBy('id')
      .execute();
  }

  /** The names of the services one laboratory offers. */
  async namesIn(sallesId: number): Promise<string[]> {
    // Reads just the names, in no set order: enough to look for a clash before an insert. A
    // laboratory without services gives an empty list.
    const rows = await this.db
      .selectFrom('services')
      .select('name')
      .where('salles_id', '=', sallesId)
      .execute();
    return rows.map((row) => row.name);
  }

  /** The services of one laboratory. */
  bySalle(sallesId: number): Promise<ServiceRow[]> {
    return this.db
      .selectFrom('services')
      .selectAll()
      .where('salles_id', '=', sallesId)
      .orderBy('id')
      .execute();
  }

  byUuid(uuid: string): Promise<ServiceRow | undefined> {
    return this.db.selectFrom('services').selectAll().where('uuid', '=', uuid).executeTakeFirst();
  }

  insert(service: NewService, timestamp: string): Promise<ServiceRow> {
    // The uuid and timestamps follow the spread and so replace any that `service` might carry.
    return this.db
      .insertInto('services')
      .values({ ...service, uuid: randomUUID(), created_at: timestamp, updated_at: timestamp })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  update(
    id: number,
    changes: Updateable<Omit<ServicesTable, 'id' | 'uuid' | 'created_at'>>,
    timestamp: string,
  ): Promise<ServiceRow> {
    // `updated_at` moves even when `changes` repeats the stored values. Throws when the id has no
    // row.
    return this.db
      .updateTable('services')
      .set({ ...changes, updated_at: timestamp })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  async remove(ids: readonly number[]): Promise<void> {
    // A laboratory may have no services, and an empty `in ()` is a syntax error in several
    // databases, so an empty list sends no statement.
    if (ids.length > 0) await this.db.deleteFrom('services').where('id', 'in', ids).execute();
  }
}
