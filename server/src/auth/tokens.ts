import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db.js';

/** Live tokens one user may hold; signing in once more ends the oldest. */
export const MAX_LIVE_TOKENS = 20;

const digest = (token: string) => createHash('sha256').update(token).digest('hex');

/** Bearer tokens: the caller keeps the token, the database only its SHA-256. */
export class TokenStore {
  constructor(
    private readonly db: Db,
    private readonly ttlMinutes: number,
    private readonly now: () => Date,
  ) {}

  issue(userId: number): string {
    const token = randomBytes(32).toString('base64url');
    const nowMs = this.now().getTime();
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(nowMs);
      this.db
        .prepare('INSERT INTO tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
        .run(digest(token), userId, nowMs + this.ttlMinutes * 60_000);
      // The newest ones stay: a sign-in never fails for having signed in too often.
      this.db
        .prepare(
          `DELETE FROM tokens WHERE user_id = ? AND token_hash NOT IN (
             SELECT token_hash FROM tokens WHERE user_id = ?
             ORDER BY expires_at DESC, rowid DESC LIMIT ?)`,
        )
        .run(userId, userId, MAX_LIVE_TOKENS);
    })();
    return token;
  }

  /** Ends a token at once, as a sign-out does. */
  revoke(token: string): void {
    this.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(digest(token));
  }

  /** The user id behind a live token, or null for an unknown or expired one. */
  resolve(token: string): number | null {
    const row = this.db
      .prepare('SELECT user_id, expires_at FROM tokens WHERE token_hash = ?')
      .get(digest(token)) as { user_id: number; expires_at: number } | undefined;
    if (!row || row.expires_at <= this.now().getTime()) return null;
    return row.user_id;
  }
}
