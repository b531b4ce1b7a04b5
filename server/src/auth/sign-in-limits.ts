import net from 'node:net';
import { sql } from 'kysely';
import type { AppContext } from '../context.js';

/**
 * The address a limit is kept for. IPv6 counts by its /64, the block one subscriber
 * usually holds, or an attacker would take a fresh address for every attempt.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (net.isIPv6(ip)) {
    const [head, tail = ''] = ip.split('::');
    const left = head === '' ? [] : head.split(':');
    const right = tail === '' ? [] : tail.split(':');
    const groups = ip.includes('::')
      ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
      : left;
    return `${groups
      .slice(0, 4)
      .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
      .join(':')}::/64`;
  }
  return ip;
}

export interface SignInLimitSettings {
  /** Attempts per minute for one address and e-mail. */
  loginRateLimit: number;
  /** Failed sign-ins per minute from one address, whatever the e-mail. */
  loginAddressLimit: number;
  /** Registrations per hour from one address. */
  registerAddressLimit: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** Ended windows are swept once in so many counts, so the table holds about a window. */
const SWEEP_EVERY = 500;

interface Count {
  key: string;
  windowMs: number;
}

/**
 * Limits on sign-ins and registrations, in fixed windows kept in the database: every server
 * process on it counts the same attempts, and no flood of other keys can push a blocking one
 * out. An attempt is counted before any password is checked, by one statement that adds it
 * and gives the new count: of any number of attempts at once, no more than the limit go on.
 */
export class SignInLimits {
  private counted = 0;

  constructor(
    private readonly ctx: Pick<AppContext, 'db' | 'write' | 'now'>,
    private readonly settings: SignInLimitSettings,
  ) {}

  /**
   * Counts a sign-in attempt for the address and e-mail, and for the address; the
   * milliseconds to wait when either is over its limit (check nothing then), else 0. The
   * address counts failures: call `succeeded` after a right password.
   */
  async attempt(ip: string, email: string): Promise<number> {
    const { address, pair } = keysOf(ip, email);
    const counts = await this.count([
      { key: pair, windowMs: MINUTE },
      { key: address, windowMs: MINUTE },
    ]);
    return Math.max(
      waitOver(counts.get(pair)!, this.settings.loginRateLimit, this.ctx.now()),
      waitOver(counts.get(address)!, this.settings.loginAddressLimit, this.ctx.now()),
    );
  }

  /** Takes back the address's count of an attempt whose password was right. */
  async succeeded(ip: string): Promise<void> {
    const { address } = keysOf(ip, '');
    await this.ctx.write(({ db }) =>
      db
        .updateTable('sign_in_counters')
        .set({ count: sql<number>`count - 1` })
        .where('counter_key', '=', address)
        .where('count', '>', 0)
        .where('resets_at', '>', this.ctx.now().getTime())
        .execute(),
    );
  }

  /** Counts a registration from the address; the milliseconds to wait when over the limit. */
  async registration(ip: string): Promise<number> {
    const key = `registrations ${addressKey(ip)}`;
    const counts = await this.count([{ key, windowMs: HOUR }]);
    return waitOver(counts.get(key)!, this.settings.registerAddressLimit, this.ctx.now());
  }

  /** Adds one to each key's count in its current window, in one statement; the new counts. */
  private async count(keys: Count[]): Promise<Map<string, { count: number; resets_at: number }>> {
    const now = this.ctx.now().getTime();
    const sweep = ++this.counted % SWEEP_EVERY === 0;
    const rows = await this.ctx.write(async ({ db }) => {
      const counted = await db
        .insertInto('sign_in_counters')
        .values(
          keys.map(({ key, windowMs }) => ({
            counter_key: key,
            count: 1,
            resets_at: now + windowMs,
          })),
        )
        .onConflict((conflict) =>
          conflict.column('counter_key').doUpdateSet({
            count: sql<number>`CASE WHEN sign_in_counters.resets_at <= ${now} THEN 1
              ELSE sign_in_counters.count + 1 END`,
            // The new window's end is the one the inserted row would have had.
            resets_at: sql<number>`CASE WHEN sign_in_counters.resets_at <= ${now}
              THEN excluded.resets_at ELSE sign_in_counters.resets_at END`,
          }),
        )
        .returning(['counter_key', 'count', 'resets_at'])
        .execute();
      if (sweep) await db.deleteFrom('sign_in_counters').where('resets_at', '<=', now).execute();
      return counted;
    });
    return new Map(
      rows.map((row) => [
        row.counter_key,
        { count: Number(row.count), resets_at: Number(row.resets_at) },
      ]),
    );
  }
}

function waitOver(counted: { count: number; resets_at: number }, max: number, now: Date): number {
  return counted.count > max ? Math.max(1, counted.resets_at - now.getTime()) : 0;
}

function keysOf(ip: string, email: string): { address: string; pair: string } {
  const address = addressKey(ip);
  return {
    address: `failures ${address}`,
    pair: `attempts ${address} ${email.trim().toLowerCase()}`,
  };
}
