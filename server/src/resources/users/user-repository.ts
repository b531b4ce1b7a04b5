import { randomUUID } from 'node:crypto';
import type { Db } from '../../db.js';

export interface UserRow {
  id: number;
  uuid: string;
  name: string;
  phone: string;
  address: string | null;
  role: string | null;
  promotion: string | null;
  profile: string | null;
  annee_academique: string | null;
  email: string | null;
  status: string;
  password_hash: string | null;
  created_at: string;
  updated_at: string;
}

export type NewUser = Omit<UserRow, 'id' | 'uuid' | 'created_at' | 'updated_at'>;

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

export class UserRepository {
  constructor(private readonly db: Db) {}

  list(): UserRow[] {
    return this.db.prepare('SELECT * FROM users ORDER BY id').all() as UserRow[];
  }

  byId(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  byUuid(uuid: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE uuid = ?').get(uuid) as UserRow | undefined;
  }

  byEmail(email: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE email = ? COLLATE NOCASE').get(email) as
      UserRow | undefined;
  }

  insert(user: NewUser, timestamp: string): UserRow {
    const uuid = randomUUID();
    this.db
      .prepare(
        `INSERT INTO users (uuid, name, phone, address, role, promotion, profile, annee_academique, email, status,
           password_hash, created_at, updated_at)
         VALUES (@uuid, @name, @phone, @address, @role, @promotion, @profile, @annee_academique, @email, @status,
           @password_hash, @created_at, @updated_at)`,
      )
      .run({ ...user, uuid, created_at: timestamp, updated_at: timestamp });
    return this.byUuid(uuid)!;
  }
}
