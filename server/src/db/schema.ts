import type { Generated, Insertable, Kysely, Selectable } from 'kysely';

/** The tables as the server reads and writes them, on either database. */
export interface UsersTable {
  id: Generated<number>;
  uuid: string;
  name: string;
  phone: string;
  address: string | null;
  role: string | null;
  promotion: string | null;
  profile: string | null;
  annee_academique: string | null;
  email: string | null;
  status: string;
  password_hash: string | null;
  /** "issuer|subject" of an account the university's identity provider signs in. */
  oidc_subject: Generated<string | null>;
  created_at: string;
  updated_at: string;
  /** The row's change mark (see `db/change-cursor.ts`), given by the database. */
  change_no: Generated<number>;
}

export interface TokensTable {
  token_hash: string;
  user_id: number;
  /** Milliseconds since the epoch. */
  expires_at: number;
  /** Milliseconds since the epoch; 0 for tokens issued before it was kept. */
  issued_at: Generated<number>;
}

export interface SallesTable {
  id: Generated<number>;
  uuid: string;
  name: string;
  capacity: number;
  opened_at: string;
  closed_at: string;
  status: string;
  created_at: string;
  updated_at: string;
  /** Hours one person may hold in it per ISO week; null for no limit. */
  weekly_hours_limit: Generated<number | null>;
  /** The row's change mark (see `db/change-cursor.ts`), given by the database. */
  change_no: Generated<number>;
}

export interface ServicesTable {
  id: Generated<number>;
  uuid: string;
  name: string;
  description: string | null;
  salles_id: number;
  /** "Active" while it may be asked for. */
  status: Generated<string>;
  created_at: string;
  updated_at: string;
  /** The row's change mark (see `db/change-cursor.ts`), given by the database. */
  change_no: Generated<number>;
}

export interface RoomManagersTable {
  id: Generated<number>;
  uuid: string;
  room_uuid: string;
  user_uuid: string;
  date: string;
  status: string;
  /** The weekly timetable the opening was made by, if any. */
  series_uuid: Generated<string | null>;
  created_at: string;
  updated_at: string;
}

/** Days a laboratory (or, with no room_uuid, every laboratory) is shut: whole, or some hours. */
export interface ClosuresTable {
  id: Generated<number>;
  uuid: string;
  room_uuid: string | null;
  from_date: string;
  to_date: string;
  start_time: string | null;
  end_time: string | null;
  reason: string;
  created_at: string;
  updated_at: string;
  /** The row's change mark (see `db/change-cursor.ts`), given by the database. */
  change_no: Generated<number>;
}

export interface UserRoomAccessTable {
  id: Generated<number>;
  uuid: string;
  user_uuid: string;
  room_uuid: string;
  service_uuid: string | null;
  date: string;
  start_time: string;
  end_time: string;
  status: string;
  /** Why a refused or cancelled request ended. */
  status_reason: Generated<string | null>;
  /** The weekly series the request belongs to, if any. */
  series_uuid: string | null;
  /** Its place on the day's waiting list while waitlisted. */
  waitlist_position: number | null;
  /** When the requester was seen arriving, if they were. */
  checked_in_at: Generated<string | null>;
  created_at: string;
  updated_at: string;
  /** The row's change mark (see `db/change-cursor.ts`), given by the database. */
  change_no: Generated<number>;
}

/** A creation made under a client-made uuid, so that sending it again makes nothing new. */
export interface CreationKeysTable {
  uuid: string;
  caller_uuid: string;
  fingerprint: string;
  /** The days a series skipped, as the JSON of its first answer. */
  skipped: string;
  created_at: string;
}

export interface SignInCountersTable {
  counter_key: string;
  count: number;
  /** Milliseconds since the epoch at which the window ends and the count starts again. */
  resets_at: number;
}

/** What a removal left behind, for lists of changes only. */
export interface RemovalsTable {
  id: Generated<number>;
  table_name: string;
  uuid: string;
  /** The requester of a removed request. */
  owner_uuid: string | null;
  removed_at: string;
  /** The removal's change mark (see `db/change-cursor.ts`), given by the database. */
  change_no: Generated<number>;
}

/** SQLite only, one row: the number of the last change mark given. */
export interface ChangeCounterTable {
  id: number;
  value: number;
}

export interface AccessEventsTable {
  id: Generated<number>;
  request_id: number;
  /** "created", "approved", "rejected" or "cancelled". */
  event: string;
  at: string;
  by_uuid: string | null;
  by_name: string;
  reason: string | null;
}

/** Times in milliseconds since the epoch. */
export interface MailOutboxTable {
  id: Generated<number>;
  recipient: string;
  subject: string;
  body: string;
  calendar: string | null;
  attempts: Generated<number>;
  next_attempt_at: number;
  sent_at: number | null;
  failed_at: number | null;
  last_error: string | null;
  created_at: number;
}

/** Single-use links to choose a new password; only the token's SHA-256 is kept. */
export interface PasswordResetsTable {
  token_hash: string;
  user_id: number;
  /** Milliseconds since the epoch. */
  expires_at: number;
  used_at: number | null;
}

/** A university sign-in under way: the checks its callback must match. */
export interface OidcFlowsTable {
  state_hash: string;
  verifier: string;
  nonce: string;
  expires_at: number;
}

/** The one-time code a university sign-in hands the app, kept hashed until exchanged. */
export interface LoginCodesTable {
  code_hash: string;
  user_id: number;
  expires_at: number;
}

export interface CalendarFeedsTable {
  user_uuid: string;
  nonce: string;
  secret_hash: string;
  created_at: string;
}

/** A laboratory's feed, as one of its administrators or agents reads it. */
export interface LaboratoryFeedsTable {
  user_uuid: string;
  room_uuid: string;
  nonce: string;
  secret_hash: string;
  created_at: string;
}

export interface AccessRemindersTable {
  request_uuid: string;
  slot: string;
  queued_at: string;
}

export interface Database {
  oidc_flows: OidcFlowsTable;
  login_codes: LoginCodesTable;
  password_resets: PasswordResetsTable;
  users: UsersTable;
  tokens: TokensTable;
  sign_in_counters: SignInCountersTable;
  salles: SallesTable;
  services: ServicesTable;
  room_managers: RoomManagersTable;
  user_room_access: UserRoomAccessTable;
  removals: RemovalsTable;
  change_counter: ChangeCounterTable;
  access_events: AccessEventsTable;
  mail_outbox: MailOutboxTable;
  creation_keys: CreationKeysTable;
  calendar_feeds: CalendarFeedsTable;
  laboratory_feeds: LaboratoryFeedsTable;
  access_reminders: AccessRemindersTable;
  closures: ClosuresTable;
}

/** The database, or a transaction on it: repositories take either. */
export type Db = Kysely<Database>;

export type Dialect = 'sqlite' | 'postgres';

export type UserRow = Selectable<UsersTable>;
export type SalleRow = Selectable<SallesTable>;
export type ServiceRow = Selectable<ServicesTable>;
export type RoomManagerRow = Selectable<RoomManagersTable>;
export type AccessRow = Selectable<UserRoomAccessTable>;
export type AccessEventRow = Selectable<AccessEventsTable>;
export type NewAccessEvent = Insertable<AccessEventsTable>;
export type ClosureRow = Selectable<ClosuresTable>;
export type NewClosure = Fresh<ClosuresTable>;
export type CreationKeyRow = Selectable<CreationKeysTable>;
export type MailOutboxRow = Selectable<MailOutboxTable>;

type Fresh<T> = Omit<Insertable<T>, 'id' | 'uuid' | 'created_at' | 'updated_at'>;
export type NewUser = Fresh<UsersTable>;
export type NewSalle = Fresh<SallesTable>;
export type NewService = Fresh<ServicesTable>;
export type NewRoomManager = Fresh<RoomManagersTable>;
export type NewAccess = Fresh<UserRoomAccessTable>;
