import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../../settings.js';

/**
 * The key feed addresses are derived from: the setting, else one made once and kept beside
 * the SQLite file (readable by the server only). Several processes on one PostgreSQL need
 * the setting, or each would hand out addresses of its own.
 */
export function feedKeyOf(settings: Settings, log: FastifyBaseLogger): string {
  if (settings.feedKey) return settings.feedKey;
  const random = () => crypto.randomBytes(32).toString('base64url');
  if (settings.databaseUrl || settings.dbPath === ':memory:') {
    if (settings.databaseUrl)
      log.warn('OSKARO_FEED_KEY is not set: calendar feed addresses last until this process stops');
    return random();
  }
  const file = path.join(path.dirname(settings.dbPath), 'feed.key');
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    const key = random();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    try {
      fs.writeFileSync(file, key, { mode: 0o600, flag: 'wx' });
      return key;
    } catch {
      // Another process made it first: theirs is the one.
      return fs.readFileSync(file, 'utf8').trim();
    }
  }
}

export const newNonce = () => crypto.randomBytes(16).toString('base64url');

/** The address's secret: 43 characters that only the key and the stored nonce give back. */
export function feedSecret(key: string, userUuid: string, nonce: string): string {
  return crypto.createHmac('sha256', key).update(`${userUuid}\n${nonce}`).digest('base64url');
}

export const secretHash = (secret: string) =>
  crypto.createHash('sha256').update(secret).digest('hex');

/** A fetched file name that could be a feed's: the secret's alphabet and length. */
export const feedFileName = /^([A-Za-z0-9_-]{43})\.ics$/;
