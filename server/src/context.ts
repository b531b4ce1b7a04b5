import { sql } from 'kysely';
import { ApiError } from './api-error.js';
import type { DatabaseHandle } from './db/open.js';
import type { Db, Dialect } from './db/schema.js';
import type { Settings } from './settings.js';
import { TokenStore } from './auth/tokens.js';
import { formatTimestamp } from './time.js';
import { UserRepository } from './resources/users/user-repository.js';
import { SalleRepository } from './resources/salles/salle-repository.js';
import { ServiceRepository } from './resources/services/service-repository.js';
import { RoomManagerRepository } from './resources/room-managers/room-manager-repository.js';
import { AccessRepository } from './resources/user-room-access/access-repository.js';
import { PlanRepository } from './resources/user-room-access/plan-repository.js';
import { OutboxRepository } from './mail/outbox-repository.js';
import { ClosureRepository } from './resources/closures/closure-repository.js';

/** Whether changes queue mail, and how the sending loop hears that some is waiting. */
export interface MailHook {
  enabled: boolean;
  wake(): void;
}

/** The repositories over one handle: the database itself, or one transaction on it. */
export class Repositories {
  readonly users: UserRepository;
  readonly salles: SalleRepository;
  readonly services: ServiceRepository;
  readonly roomManagers: RoomManagerRepository;
  readonly access: AccessRepository;
  readonly outbox: OutboxRepository;
  readonly plans: PlanRepository;
  readonly closures: ClosureRepository;

  constructor(
    readonly db: Db,
    readonly dialect: Dialect,
  ) {
    this.users = new UserRepository(db);
    this.salles = new SalleRepository(db);
    this.services = new ServiceRepository(db);
    this.roomManagers = new RoomManagerRepository(db);
    this.access = new AccessRepository(db);
    this.outbox = new OutboxRepository(db);
    this.plans = new PlanRepository(db);
    this.closures = new ClosureRepository(db);
  }

  /**
   * Holds, until the transaction ends, a lock that every other transaction naming the same
   * key waits for, whatever process it runs in. SQLite writes already hold the whole
   * database; PostgreSQL ones take a transaction-scoped advisory lock.
   */
  async lock(key: string): Promise<void> {
    if (this.dialect === 'postgres')
      await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(this.db);
  }

  /** Like `lock`, but held by any number of transactions at once while none holds `lock`. */
  async lockShared(key: string): Promise<void> {
    if (this.dialect === 'postgres')
      await sql`SELECT pg_advisory_xact_lock_shared(hashtext(${key}))`.execute(this.db);
  }
}

const busy = () =>
  new ApiError(503, 'Le serveur est très sollicité, veuillez réessayer dans un instant');
const isBusy = (error: unknown) =>
  error instanceof Error && /^SQLITE_BUSY/.test((error as { code?: string }).code ?? '');

/** What every route module needs: the database, its repositories and the clock. */
export class AppContext extends Repositories {
  readonly tokens: TokenStore;
  /** Set by the app once it knows whether mail is sent; off until then. */
  mail: MailHook = { enabled: false, wake: () => {} };

  constructor(
    readonly handle: DatabaseHandle,
    readonly settings: Settings,
    readonly now: () => Date,
  ) {
    super(handle.db, handle.dialect);
    this.tokens = new TokenStore(handle.db, settings.tokenTtlMinutes, now);
  }

  /** Now as YYYY-MM-DD HH:mm:ss in the laboratories' time zone. */
  timestamp(): string {
    return formatTimestamp(this.now(), this.settings.timeZone);
  }

  /** Today as YYYY-MM-DD in the laboratories' time zone. */
  today(): string {
    return this.timestamp().slice(0, 10);
  }

  /** Now to the minute, YYYY-MM-DD HH:mm, the form slots compare with. */
  minute(): string {
    return this.timestamp().slice(0, 16);
  }

  /** Runs one write as a single transaction: all of it lands, or none. */
  write<T>(work: (tx: Repositories & { tokens: TokenStore }) => Promise<T>): Promise<T> {
    const scoped = (db: Db) =>
      Object.assign(new Repositories(db, this.dialect), {
        tokens: new TokenStore(db, this.settings.tokenTtlMinutes, this.now),
      });
    if (this.dialect === 'postgres')
      return inPostgresTransaction(this.db, (trx) => work(scoped(trx)));
    return this.db.connection().execute(async (conn) => {
      await beginImmediate(conn);
      try {
        const result = await work(scoped(conn));
        await sql`COMMIT`.execute(conn);
        return result;
      } catch (error) {
        await sql`ROLLBACK`.execute(conn).catch(() => undefined);
        throw error;
      }
    });
  }
}

/** How often a write PostgreSQL chose to break a deadlock with is run again from the start. */
export const DEADLOCK_RETRIES = 4;

const isDeadlock = (error: unknown) => (error as { code?: string } | null)?.code === '40P01';

/**
 * Runs `work` in a transaction. When PostgreSQL breaks a lock cycle by ending this
 * transaction, nothing of it landed: it is run again from the start, after a short random
 * pause so the one that went ahead can commit. Lock orders keep such cycles out of the
 * request writes; this covers the rows that triggers lock in tables' own order.
 */
export async function inPostgresTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute((trx) => work(trx));
    } catch (error) {
      if (!isDeadlock(error) || attempt > DEADLOCK_RETRIES) throw error;
      await new Promise((r) => setTimeout(r, 5 + Math.random() * 20 * attempt));
    }
  }
}

/**
 * Takes SQLite's write lock before the first read, so that a check and the write it allows
 * see the same data even with other processes on the file. A busy file is waited for
 * (busy_timeout, then short pauses) rather than refused.
 */
async function beginImmediate(conn: Db): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      await sql`BEGIN IMMEDIATE`.execute(conn);
      return;
    } catch (error) {
      if (!isBusy(error)) throw error;
      if (Date.now() > deadline) throw busy();
      await new Promise((r) => setTimeout(r, 10 + Math.random() * 40));
    }
  }
}
