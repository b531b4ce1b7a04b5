import { sql } from 'kysely';
import { dialectOf, type AnyDb } from '../db/dialect.js';

// Openings made together by a weekly timetable share a series, which is deactivated as one;
// closures keep a laboratory (or all of them) shut for some days, whole or some hours of them.
export async function up(db: AnyDb): Promise<void> {
  const id =
    dialectOf(db) === 'postgres' ? sql`id SERIAL PRIMARY KEY` : sql`id INTEGER PRIMARY KEY`;
  await sql`ALTER TABLE room_managers ADD COLUMN series_uuid TEXT`.execute(db);
  await sql`CREATE INDEX room_managers_series ON room_managers (series_uuid)`.execute(db);
  await sql`CREATE TABLE closures (
    ${id},
    uuid TEXT NOT NULL UNIQUE,
    room_uuid TEXT,
    from_date TEXT NOT NULL,
    to_date TEXT NOT NULL,
    start_time TEXT,
    end_time TEXT,
    reason TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  )`.execute(db);
  await sql`CREATE INDEX closures_dates ON closures (to_date, from_date)`.execute(db);
}
