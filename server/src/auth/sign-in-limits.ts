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
}

const MINUTE = 60_000;
/** Ended windows are swept once in so many counts, so the table holds about a minute. */
const SWEEP_EVERY = 500;

/**
 * The two sign-in limits, per address and e-mail (every attempt) and per address
 * (failures), in fixed one-minute windows kept in the database: every server process on
 * it counts the same attempts, and no flood of other keys can push a blocking one out.
 */
export class SignInLimits {
  private counted = 0;

  constructor(
    private readonly ctx: Pick<AppContext, 'db' | 'write' | 'now'>,
    private readonly settings: SignInLimitSettings,
  ) {}

  /** Counts an attempt; the milliseconds to wait when either limit is reached, else 0. */
  async attempt(ip: string, email: string): Promise<number> {
    const { address, pair } = keysOf(ip, email);
    const now = this.ctx.now().getTime();
    const open = await this.ctx.db
      .selectFrom('sign_in_counters')
      .select(['counter_key', 'count', 'resets_at'])
      .where('counter_key', 'in', [address, pair])
      .where('resets_at', '>', now)
      .execute();
    let wait = 0;
    for (const row of open) {
      const max =
        row.counter_key === address
          ? this.settings.loginAddressLimit
          : this.settings.loginRateLimit;
      if (row.count >= max) wait = Math.max(wait, row.resets_at - now);
    }
    if (wait === 0) await this.count(pair);
    return wait;
  }

  async failed(ip: string): Promise<void> {
    await this.count(keysOf(ip, '').address);
  }

  private async count(key: string): Promise<void> {
    const now = this.ctx.now().getTime();
    const ends = now + MINUTE;
    const sweep = ++this.counted % SWEEP_EVERY === 0;
    await this.ctx.write(async ({ db }) => {
      await db
        .insertInto('sign_in_counters')
        .values({ counter_key: key, count: 1, resets_at: ends })
        .onConflict((conflict) =>
          conflict.column('counter_key').doUpdateSet({
            count: sql<number>`CASE WHEN sign_in_counters.resets_at <= ${now} THEN 1
              ELSE sign_in_counters.count + 1 END`,
            resets_at: sql<number>`CASE WHEN sign_in_counters.resets_at <= ${now}
              THEN CAST(${ends} AS BIGINT) ELSE sign_in_counters.resets_at END`,
          }),
        )
        .execute();
      if (sweep) await db.deleteFrom('sign_in_counters').where('resets_at', '<=', now).execute();
    });
  }
}

function keysOf(ip: string, email: string): { address: string; pair: string } {
  const address = addressKey(ip);
  return {
    address: `failures ${address}`,
    pair: `attempts ${address} ${email.trim().toLowerCase()}`,
  };
}
