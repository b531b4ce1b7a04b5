/*
 * Adds two columns to requests, both NULL on existing rows, and a table of creation keys.
 */
import { sql } from 'kysely';
import type { AnyDb } from '../db/dialect.js';

// Weekly series, the waiting list and creations a client may send twice.
export async function up(db: AnyDb): Promise<void> {
  await sql`ALTER TABLE user_room_access ADD COLUMN series_uuid TEXT`.execute(db);
  await sql`ALTER TABLE user_room_access ADD COLUMN waitlist_position INTEGER`.execute(db);
  await sql`CREATE INDEX user_room_access_series ON user_room_access (series_uuid)`.execute(db);
  // The primary key allows one row per uuid: inserting the same one again fails.
  await sql`CREATE TABLE creation_keys (
    uuid TEXT PRIMARY KEY,
    caller_uuid TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    skipped TEXT NOT NULL,
    created_at TEXT NOT NULL
  )`.execute(db);
}
