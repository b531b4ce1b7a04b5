import { sql } from 'kysely';
import type { AnyDb } from '../db/dialect.js';

// One feed per person. The address's secret is never stored: only the nonce it is derived
// from (with the server's feed key) and its hash, which is what a feed fetch is looked up by.
export async function up(db: AnyDb): Promise<void> {
  await sql`CREATE TABLE calendar_feeds (
    user_uuid TEXT PRIMARY KEY,
    nonce TEXT NOT NULL,
    secret_hash TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL
  )`.execute(db);
}
