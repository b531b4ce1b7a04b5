import { sql } from 'kysely';
import type { AnyDb } from '../db/dialect.js';

// Sign-in counters live beside the data, so that every server process on the database
// counts the same attempts and none can lose a blocking one.
export async function up(db: AnyDb): Promise<void> {
  await sql`CREATE TABLE sign_in_counters (
    counter_key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    resets_at BIGINT NOT NULL
  )`.execute(db);
  await sql`CREATE INDEX sign_in_counters_resets ON sign_in_counters (resets_at)`.execute(db);
}
