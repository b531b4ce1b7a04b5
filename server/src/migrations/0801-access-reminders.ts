import { sql } from 'kysely';
import type { AnyDb } from '../db/dialect.js';

// One row per reminder queued: its key is the request and the slot reminded of, so that
// every server process on the database sends a reminder once, and a moved slot gets its own.
export async function up(db: AnyDb): Promise<void> {
  await sql`CREATE TABLE access_reminders (
    request_uuid TEXT NOT NULL,
    slot TEXT NOT NULL,
    queued_at TEXT NOT NULL,
    PRIMARY KEY (request_uuid, slot)
  )`.execute(db);
}
