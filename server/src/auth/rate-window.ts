import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import type { Db } from '../db/schema.js';

const MINUTE = 60_000;

/**
 * Counts one attempt under `key` in a one-minute window kept in the database, counting and
 * reading in one transaction so that every process sees the same figure; answers the
 * milliseconds to wait when this attempt goes past `max`, else 0.
 */
export async function countAttempt(
  ctx: Pick<AppContext, 'write' | 'now'>,
  key: string,
  max: number,
): Promise<number> {
  return (await countAttempts(ctx, [{ key, max }]))[0];
}

/** The same for several keys at once, in one transaction: one commit for all of them. */
export async function countAttempts(
  ctx: Pick<AppContext, 'write' | 'now'>,
  counts: readonly { key: string; max: number }[],
): Promise<number[]> {
  const now = ctx.now().getTime();
  const ends = now + MINUTE;
  return ctx.write(async ({ db }) => {
    const waits: number[] = [];
    for (const { key, max } of counts) waits.push(await countOne(db, key, max, now, ends));
    return waits;
  });
}

async function countOne(db: Db, key: string, max: number, now: number, ends: number) {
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
  const row = await db
    .selectFrom('sign_in_counters')
    .select(['count', 'resets_at'])
    .where('counter_key', '=', key)
    .executeTakeFirstOrThrow();
  return Number(row.count) > max ? Math.max(1, Number(row.resets_at) - now) : 0;
}
