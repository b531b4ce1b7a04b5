import { createHash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { dialectOf } from '../db/dialect.js';
import type { Db } from '../db/schema.js';

/** Live tokens one user may hold; signing in once more ends the oldest. */
export const MAX_LIVE_TOKENS = 20;

export const digest = (token: string) => createHash('sha256').update(token).digest('hex');

/** Bearer tokens: the caller keeps the token, the database only its SHA-256. */
export class TokenStore {
  constructor(
    private readonly db: Db,
    private readonly ttlMinutes: number,
    private readonly now: () => Date,
  ) {}

  /** Call inside a write: sweeps the expired tokens, records a new one and ends the oldest. */
  async issue(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    // Sign-ins of one user run one at a time, or each would keep its own newest ones and the
    // user would end with more than the cap (SQLite's write lock already does this).
    if (dialectOf(this.db) === 'postgres') {
      await sql`SELECT pg_advisory_xact_lock(hashtext(${`tokens:${userId}`}))`.execute(this.db);
    }
    const nowMs = this.now().getTime();
    await this.db.deleteFrom('tokens').where('expires_at', '<=', nowMs).execute();
    await this.db
      .insertInto('tokens')
      .values({
        token_hash: digest(token),
        user_id: userId,
        expires_at: nowMs + this.ttlMinutes * 60_000,
        issued_at: nowMs,
      })
      .execute();
    // The newest ones stay: a sign-in never fails for having signed in too often.
    const kept = this.db
      .selectFrom('tokens')
      .select('token_hash')
      .where('user_id', '=', userId)
      .orderBy('issued_at', 'desc')
      .orderBy('token_hash', 'desc')
      .limit(MAX_LIVE_TOKENS);
    await this.db
      .deleteFrom('tokens')
      .where('user_id', '=', userId)
      .where('token_hash', 'not in', kept)
      .execute();
    return token;
  }

  /** Ends a token at once, as a sign-out does. */
  async revoke(token: string): Promise<void> {
    await this.db.deleteFrom('tokens').where('token_hash', '=', digest(token)).execute();
  }

  /** Ends every token of a user, but the one given (the caller's own, when it stays). */
  async endAllOf(userId: number, except?: string): Promise<void> {
    let query = this.db.deleteFrom('tokens').where('user_id', '=', userId);
    if (except !== undefined) query = query.where('token_hash', '!=', digest(except));
    await query.execute();
  }

  /** The user id behind a live token, or null for an unknown or expired one. */
  async resolve(token: string): Promise<number | null> {
    const row = await this.db
      .selectFrom('tokens')
      .select(['user_id', 'expires_at'])
      .where('token_hash', '=', digest(token))
      .executeTakeFirst();
    if (!row || row.expires_at <= this.now().getTime()) return null;
    return row.user_id;
  }
}
