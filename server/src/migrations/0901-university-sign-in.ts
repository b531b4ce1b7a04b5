import { sql } from 'kysely';
import type { AnyDb } from '../db/dialect.js';

// Accounts of the university's identity provider are found by the provider's subject, never
// by their e-mail; a sign-in under way and the one-time code it ends with live in the
// database, so that any server process may take the next step.
export async function up(db: AnyDb): Promise<void> {
  await sql`ALTER TABLE users ADD COLUMN oidc_subject TEXT`.execute(db);
  await sql`CREATE UNIQUE INDEX users_oidc_subject ON users (oidc_subject)`.execute(db);
  await sql`CREATE TABLE oidc_flows (
    state_hash TEXT PRIMARY KEY,
    verifier TEXT NOT NULL,
    nonce TEXT NOT NULL,
    expires_at BIGINT NOT NULL
  )`.execute(db);
  await sql`CREATE TABLE login_codes (
    code_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    expires_at BIGINT NOT NULL
  )`.execute(db);
}
