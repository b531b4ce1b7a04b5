import type { Db } from './db.js';
import type { Settings } from './settings.js';
import { TokenStore } from './auth/tokens.js';
import { formatTimestamp } from './time.js';
import { UserRepository } from './resources/users/user-repository.js';
import { SalleRepository } from './resources/salles/salle-repository.js';
import { ServiceRepository } from './resources/services/service-repository.js';
import { RoomManagerRepository } from './resources/room-managers/room-manager-repository.js';
import { AccessRepository } from './resources/user-room-access/access-repository.js';

/** What every route module needs: the database, its repositories and the clock. */
export class AppContext {
  readonly tokens: TokenStore;
  readonly users: UserRepository;
  readonly salles: SalleRepository;
  readonly services: ServiceRepository;
  readonly roomManagers: RoomManagerRepository;
  readonly access: AccessRepository;

  constructor(
    readonly db: Db,
    readonly settings: Settings,
    readonly now: () => Date,
  ) {
    this.tokens = new TokenStore(db, settings.tokenTtlMinutes, now);
    this.users = new UserRepository(db);
    this.salles = new SalleRepository(db);
    this.services = new ServiceRepository(db);
    this.roomManagers = new RoomManagerRepository(db);
    this.access = new AccessRepository(db);
  }

  timestamp(): string {
    return formatTimestamp(this.now());
  }

  /** Runs one write as a single transaction: all of it lands, or none. */
  write<T>(work: () => T): T {
    return this.db.transaction(work)();
  }
}
