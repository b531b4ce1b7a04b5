import { sql } from 'kysely';
import { dialectOf, type AnyDb } from '../db/dialect.js';

// Sign-in looks e-mails up by lower(email) on both databases; tokens are swept by expiry.
export async function up(db: AnyDb): Promise<void> {
  if (dialectOf(db) === 'sqlite') {
    await sql`CREATE INDEX users_email_lower ON users (lower(email))`.execute(db);
  }
  await sql`CREATE INDEX tokens_expires ON tokens (expires_at)`.execute(db);
}
