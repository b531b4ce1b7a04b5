/*
 * Opens a SQLite database and gives it its tables on first use. The file's user_version is the
 * marker: a fresh file reads 0 and gets the schema, a later open reads 1 and leaves the tables
 * alone. The foreign key and timeout settings belong to the connection, so they are applied on
 * every open.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Foreign keys may point at uuid columns because those are UNIQUE. Emails collide whatever their
 * ASCII case, yet many rows may hold a null one. Deleting a user takes its tokens along, but is
 * refused while a room_managers or user_room_access row names it.
 */
const schema = `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  address TEXT,
  role TEXT,
  promotion TEXT,
  profile TEXT,
  annee_academique TEXT,
  email TEXT UNIQUE COLLATE NOCASE,
  status TEXT NOT NULL,
  password_hash TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE TABLE salles (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  capacity INTEGER NOT NULL CHECK (capacity > 0),
  opened_at TEXT NOT NULL,
  closed_at TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE services (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  description TEXT,
  salles_id INTEGER NOT NULL REFERENCES salles(id),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX services_salles ON services(salles_id);
CREATE TABLE room_managers (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  room_uuid TEXT NOT NULL REFERENCES salles(uuid),
  user_uuid TEXT NOT NULL REFERENCES users(uuid),
  date TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX room_managers_room_date ON room_managers(room_uuid, date);
CREATE TABLE user_room_access (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  user_uuid TEXT NOT NULL REFERENCES users(uuid),
  room_uuid TEXT NOT NULL REFERENCES salles(uuid),
  service_uuid TEXT REFERENCES services(uuid),
  date TEXT NOT NULL,
  start_time TEXT NOT NULL,
  end_time TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX user_room_access_room_date ON user_room_access(room_uuid, date);
CREATE INDEX user_room_access_user ON user_room_access(user_uuid);
`;

/** Opens (and on first use creates) the database; `isNew` tells whether the schema was just made. */
export function openDatabase(file: string): { db: Db; isNew: boolean } {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // SQLite ignores this setting inside a transaction, so it has to come before the one below.
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === 0) {
    // Tables and version mark commit together: if a statement fails, both roll back and the next
    // open reads 0 and starts again.
    db.transaction(() => {
      db.exec(schema);
      db.pragma('user_version = 1');
    })();
    return { db, isNew: true };
  }
  return { db, isNew: false };
}
