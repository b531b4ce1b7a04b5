import { randomUUID } from 'node:crypto';
import { changedSince, type Since } from '../../db/change-cursor.js';
import { sql, type SelectQueryBuilder, type Updateable } from 'kysely';
import { isStaff } from '../../auth/roles.js';
import type { Database, Db, NewUser, UserRow, UsersTable } from '../../db/schema.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type UuidQuery = SelectQueryBuilder<Database, any, { user_uuid: string }>;

export type { NewUser, UserRow };

/** The public form of a user: never the password or its hash. */
export function userJson(row: UserRow): Record<string, unknown> {
  return {
    id: row.id,
    uuid: row.uuid,
    name: row.name,
    phone: row.phone,
    address: row.address,
    role: row.role,
    promotion: row.promotion,
    profile: row.profile,
    annee_academique: row.annee_academique,
    email: row.email,
    email_verified_at: null,
    status: row.status,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/**
 * How a caller sees the accounts embedded in a list: staff and the person themselves see the
 * whole account, anyone else only who it is.
 */
export function userViewFor(caller: UserRow): (row: UserRow) => Record<string, unknown> {
  const seesAll = isStaff(caller.role);
  return (row) =>
    seesAll || row.uuid === caller.uuid
      ? userJson(row)
      : { uuid: row.uuid, name: row.name, role: row.role };
}

export class UserRepository {
  constructor(private readonly db: Db) {}

  /** The rows changed since a cursor (see `db/change-cursor.ts`). */
  changedSince(since: Since): Promise<UserRow[]> {
    return this.db
      .selectFrom('users')
      .selectAll()
      .where(changedSince(since))
      .orderBy('id')
      .execute();
  }

  list(): Promise<UserRow[]> {
    // By name, whatever its case; the same names in the order they were made.
    return this.db
      .selectFrom('users')
      .selectAll()
      .orderBy(sql`lower(name)`)
      .orderBy('id')
      .execute();
  }

  /** The accounts a query of uuids names, in one statement however many there are. */
  async whereUuidIn(uuids: UuidQuery | readonly string[]): Promise<UserRow[]> {
    if (Array.isArray(uuids) && uuids.length === 0) return [];
    return this.db.selectFrom('users').selectAll().where('uuid', 'in', uuids).execute();
  }

  byId(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  byUuid(uuid: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('uuid', '=', uuid).executeTakeFirst();
  }

  /** E-mails match whatever their letter case. */
  byEmail(email: string): Promise<UserRow | undefined> {
    return this.db
      .selectFrom('users')
      .selectAll()
      .where(sql<string>`lower(email)`, '=', sql<string>`lower(${email})`)
      .executeTakeFirst();
  }

  insert(user: NewUser, timestamp: string): Promise<UserRow> {
    return this.db
      .insertInto('users')
      .values({ ...user, uuid: randomUUID(), created_at: timestamp, updated_at: timestamp })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  update(
    id: number,
    changes: Updateable<Omit<UsersTable, 'id' | 'uuid' | 'created_at'>>,
    timestamp: string,
  ): Promise<UserRow> {
    return this.db
      .updateTable('users')
      .set({ ...changes, updated_at: timestamp })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  async remove(id: number): Promise<void> {
    await this.db.deleteFrom('users').where('id', '=', id).execute();
  }
}
