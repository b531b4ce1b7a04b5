import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/schema.js';

const digest = (token: string) => createHash('sha256').update(token).digest('hex');

/** Bearer tokens: the caller keeps the token, the database only its SHA-256. */
export class TokenStore {
  constructor(
    private readonly db: Db,
    private readonly ttlMinutes: number,
    private readonly now: () => Date,
  ) {}

  /** Call inside a write: sweeps the expired tokens and records a new one. */
  async issue(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const nowMs = this.now().getTime();
    await this.db.deleteFrom('tokens').where('expires_at', '<=', nowMs).execute();
    await this.db
      .insertInto('tokens')
      .values({
        token_hash: digest(token),
        user_id: userId,
        expires_at: nowMs + this.ttlMinutes * 60_000,
      })
      .execute();
    return token;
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
