import { sql } from 'kysely';
import type { AnyDb } from '../db/dialect.js';

// A user's oldest tokens end first once they hold too many; tokens issued before this
// step count as the oldest.
export async function up(db: AnyDb): Promise<void> {
  await sql`ALTER TABLE tokens ADD COLUMN issued_at BIGINT NOT NULL DEFAULT 0`.execute(db);
  await sql`CREATE INDEX tokens_user_issued ON tokens (user_id, issued_at)`.execute(db);
}
