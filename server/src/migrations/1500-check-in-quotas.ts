import { sql } from 'kysely';
import type { AnyDb } from '../db/dialect.js';

// When a requester was seen arriving, and the hours one person may hold in a laboratory per
// week (none when null).
export async function up(db: AnyDb): Promise<void> {
  await sql`ALTER TABLE user_room_access ADD COLUMN checked_in_at TEXT`.execute(db);
  await sql`ALTER TABLE salles ADD COLUMN weekly_hours_limit INTEGER`.execute(db);
}
