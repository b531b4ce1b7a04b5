import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db.js';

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
    })();
    return token;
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
