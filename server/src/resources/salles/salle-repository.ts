/*
 * Reads and writes the rows of the `salles` table through Kysely, and shapes a row into the plain
 * object that answers carry. Writes get their timestamp from the caller, so one request can stamp
 * several tables alike. Inserts and updates return the stored row, which spares a second read.
 */
import { randomUUID } from 'node:crypto';
import { changedSince, type Since } from '../../db/change-cursor.js';
import { sql } from 'kysely';
import type { Db, NewSalle, SalleRow, SallesTable } from '../../db/schema.js';
import type { Updateable } from 'kysely';

export type { NewSalle, SalleRow };

/**
 * The columns are named one by one, so a column added to the table stays out of the answers until
 * it is listed here.
 */
export function salleJson(row: SalleRow): Record<string, unknown> {
  return {
    id: row.id,
    uuid: row.uuid,
    name: row.name,
    capacity: row.capacity,
    opened_at: row.opened_at,
    closed_at: row.closed_at,
    weekly_hours_limit: row.weekly_hours_limit,
    status: row.status,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export class SalleRepository {
  constructor(private readonly db: Db) {}

  /** The rows changed since a cursor (see `db/change-cursor.ts`). */
  changedSince(since: Since): Promise<SalleRow[]> {
    return this.db
      .selectFrom('salles')
      .selectAll()
      .where(changedSince(since))
      .orderBy('id')
      .execute();
  }

  /**
   * Sorted by name whatever its case; the id settles equal names, which keeps the order stable.
   */
  list(): Promise<SalleRow[]> {
    return this.db
      .selectFrom('salles')
      .selectAll()
      .orderBy(sql`lower(name)`)
      .orderBy('id')
      .execute();
  }

  byId(id: number): Promise<SalleRow | undefined> {
    return this.db.selectFrom('salles').selectAll().where('id', '=', id).executeTakeFirst();
  }

  byUuid(uuid: string): Promise<SalleRow | undefined> {
    return this.db.selectFrom('salles').selectAll().where('uuid', '=', uuid).executeTakeFirst();
  }

  insert(salle: NewSalle, timestamp: string): Promise<SalleRow> {
    // The spread comes first, so the fresh uuid and the two timestamps win over anything `salle`
    // holds.
    return this.db
      .insertInto('salles')
      .values({ ...salle, uuid: randomUUID(), created_at: timestamp, updated_at: timestamp })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  update(
    id: number,
    changes: Updateable<Omit<SallesTable, 'id' | 'uuid' | 'created_at'>>,
    timestamp: string,
  ): Promise<SalleRow> {
    // Writes the given columns plus `updated_at`, and throws when no row has this id.
    return this.db
      .updateTable('salles')
      .set({ ...changes, updated_at: timestamp })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  async remove(id: number): Promise<void> {
    // An id without a row deletes nothing and raises no error.
    await this.db.deleteFrom('salles').where('id', '=', id).execute();
  }
}
