import { sql } from 'kysely';
import type { AnyDb } from '../db/dialect.js';

// A service can be withdrawn like a laboratory; a forgotten password is reset through a
// single-use link whose token the database keeps only hashed.
export async function up(db: AnyDb): Promise<void> {
  await sql`ALTER TABLE services ADD COLUMN status TEXT NOT NULL DEFAULT 'Active'`.execute(db);
  await sql`CREATE TABLE password_resets (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    expires_at BIGINT NOT NULL,
    used_at BIGINT
  )`.execute(db);
  await sql`CREATE INDEX password_resets_user ON password_resets (user_id)`.execute(db);
}
