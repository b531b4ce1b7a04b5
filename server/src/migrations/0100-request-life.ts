/*
 * Adds a reason column, an event table and a mail queue, then fills the event table from the
 * requests already there, which is why the insert comes last.
 */
import { sql } from 'kysely';
import { dialectOf, type AnyDb } from '../db/dialect.js';

// A request's events (who did what, when, why) and the mail each event sends, both written
// in the change's own transaction. Requests made before get their "created" event.
export async function up(db: AnyDb): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  const id = postgres ? 'BIGSERIAL PRIMARY KEY' : 'INTEGER PRIMARY KEY';
  // Millisecond times since 1970 overflow PostgreSQL's 32-bit INTEGER; SQLite's INTEGER holds
  // them.
  const millis = postgres ? 'BIGINT' : 'INTEGER';
  await sql`ALTER TABLE user_room_access ADD COLUMN status_reason TEXT`.execute(db);
  await sql
    .raw(
      `CREATE TABLE access_events (
        id ${id},
        request_id ${postgres ? 'BIGINT' : 'INTEGER'} NOT NULL REFERENCES user_room_access(id) ON DELETE CASCADE,
        event TEXT NOT NULL,
        at TEXT NOT NULL,
        by_uuid TEXT,
        by_name TEXT NOT NULL,
        reason TEXT
      )`,
    )
    .execute(db);
  // With id second, one request's events can be read in insertion order straight from the index.
  await sql`CREATE INDEX access_events_request ON access_events (request_id, id)`.execute(db);
  await sql
    .raw(
      `CREATE TABLE mail_outbox (
        id ${id},
        recipient TEXT NOT NULL,
        subject TEXT NOT NULL,
        body TEXT NOT NULL,
        calendar TEXT,
        attempts INTEGER NOT NULL DEFAULT 0,
        next_attempt_at ${millis} NOT NULL,
        sent_at ${millis},
        failed_at ${millis},
        last_error TEXT,
        created_at ${millis} NOT NULL
      )`,
    )
    .execute(db);
  // Only mails neither sent nor failed are indexed, so finished ones do not make it grow.
  await sql`CREATE INDEX mail_outbox_due ON mail_outbox (next_attempt_at) WHERE sent_at IS NULL AND failed_at IS NULL`.execute(
    db,
  );
  // A request whose user is not found still gets its event, with an empty name since by_name
  // refuses NULL.
  await sql`
    INSERT INTO access_events (request_id, event, at, by_uuid, by_name)
    SELECT a.id, 'created', a.created_at, a.user_uuid, COALESCE(u.name, '')
      FROM user_room_access a LEFT JOIN users u ON u.uuid = a.user_uuid
     ORDER BY a.id`.execute(db);
}
