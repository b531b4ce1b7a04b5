import type { Repositories } from '../context.js';

/**
 * What one write of requests locks. The locks are always taken in this order: the client's
 * creation uuid, then requesters, then laboratories, then laboratory-days, each kind sorted.
 * A laboratory-day is taken under its laboratory held shared, so a write that holds the
 * whole laboratory (a deactivation, a capacity or hours edit) waits for every day of it and
 * holds off every day, including days with no request yet. Every transaction takes what it
 * needs in that order, so no two can wait for each other. The rows written under these locks
 * follow one order too (see `markEmbeddersChanged`): openings, then laboratories, services and
 * accounts, then requests. Writing an account, a laboratory or a service marks its requests
 * from inside the database under their days' locks, so such a write first takes every one of
 * those days, or their laboratories whole (see `lockAccount`).
 */
export interface LockScope {
  creation?: string;
  requesters?: readonly string[];
  /** Laboratories held whole. */
  labs?: readonly string[];
  /** Laboratory-days, "room|date". */
  days?: readonly string[];
}

const sorted = (keys: Iterable<string>) => [...new Set(keys)].sort();

/**
 * Takes the locks of `scope`. A transaction may call it again only for kinds after those it
 * already holds (a requester first, then the days of that requester's requests).
 */
export async function lockScope(tx: Repositories, scope: LockScope): Promise<void> {
  if (scope.creation !== undefined) await tx.lock(`creation:${scope.creation}`);
  for (const requester of sorted(scope.requesters ?? [])) await tx.lock(`requester:${requester}`);
  const whole = new Set(scope.labs ?? []);
  const days = sorted(scope.days ?? []);
  for (const lab of sorted([...whole, ...days.map((day) => day.split('|')[0])])) {
    if (whole.has(lab)) await tx.lock(`lab:${lab}`);
    else await tx.lockShared(`lab:${lab}`);
  }
  for (const day of days) if (!whole.has(day.split('|')[0])) await tx.lock(`lab-day:${day}`);
}

/** The tail of the queue of each key held in this process. */
const queues = new Map<string, Promise<void>>();

/**
 * Runs `work` once this process holds `keys` (taken sorted, so two callers cannot wait for
 * each other). Writes of one laboratory-day then queue here, one at a time, rather than each
 * holding a database connection while it waits for the day's lock: other callers keep the
 * rest of the pool. The database's own locks still order writes across processes.
 */
export async function inTurn<T>(keys: readonly string[], work: () => Promise<T>): Promise<T> {
  const releases: (() => void)[] = [];
  try {
    for (const key of sorted(keys)) {
      const before = queues.get(key) ?? Promise.resolve();
      let release!: () => void;
      const mine = new Promise<void>((resolve) => (release = resolve));
      const tail = before.then(() => mine);
      queues.set(key, tail);
      releases.push(() => {
        release();
        if (queues.get(key) === tail) queues.delete(key);
      });
      await before;
    }
    return await work();
  } finally {
    for (const release of releases.reverse()) release();
  }
}
