import { sql } from 'kysely';
import type { AnyDb } from '../db/dialect.js';

// A laboratory's feed, one per laboratory and reader (its administrators and agents): kept as
// a person's feed is, by the nonce its secret is derived from and the secret's hash.
export async function up(db: AnyDb): Promise<void> {
  await sql`CREATE TABLE laboratory_feeds (
    user_uuid TEXT NOT NULL,
    room_uuid TEXT NOT NULL,
    nonce TEXT NOT NULL,
    secret_hash TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_uuid, room_uuid)
  )`.execute(db);
}
