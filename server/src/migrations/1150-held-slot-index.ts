import { sql } from 'kysely';
import type { AnyDb } from '../db/dialect.js';

// A creation reads, under its laboratory-day's lock, only the day's requests that overlap its
// slot: ordered by start time within the day, those begun before the slot ends are a range,
// whose end times the index itself tells, so a busy day is not read whole on every creation.
export async function up(db: AnyDb): Promise<void> {
  await sql`CREATE INDEX user_room_access_day_start ON user_room_access (room_uuid, date, start_time, end_time)`.execute(
    db,
  );
}
