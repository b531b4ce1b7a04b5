/*
 * Creates the base tables and their indexes from one of two hand-kept scripts, chosen by the
 * connection's dialect and run statement by statement. Both scripts describe the same tables and
 * columns, so code above them can read either database alike. Order matters within a script: a
 * table comes after those its REFERENCES name, users and salles before services, and requests
 * last. Dates and times of day are text, while a token's expiry is a number.
 */
import { sql } from 'kysely';
import { dialectOf, type AnyDb } from '../db/dialect.js';

// SQLite keeps the schema that files made before migrations already hold, so that such a
// file goes through this step unchanged, its rows kept.
const sqlite = `
CREATE TABLE IF NOT EXISTS users (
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
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS salles (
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
CREATE TABLE IF NOT EXISTS services (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  description TEXT,
  salles_id INTEGER NOT NULL REFERENCES salles(id),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS services_salles ON services(salles_id);
CREATE TABLE IF NOT EXISTS room_managers (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  room_uuid TEXT NOT NULL REFERENCES salles(uuid),
  user_uuid TEXT NOT NULL REFERENCES users(uuid),
  date TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS room_managers_room_date ON room_managers(room_uuid, date);
CREATE TABLE IF NOT EXISTS user_room_access (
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
CREATE INDEX IF NOT EXISTS user_room_access_room_date ON user_room_access(room_uuid, date);
CREATE INDEX IF NOT EXISTS user_room_access_user ON user_room_access(user_uuid);
`;

/**
 * Differs from the SQLite script where the databases do. Nothing says IF NOT EXISTS, so a table
 * already there makes the step fail. E-mails are unique whatever their case through the index on
 * lower(email), where SQLite uses a NOCASE column; several users may still have a NULL e-mail in
 * both. The token expiry is BIGINT because a PostgreSQL INTEGER stops at 2147483647, while
 * SQLite's holds 64 bits. Deleting a user removes their tokens, but a user still named by a
 * request or a room_managers row cannot be deleted.
 */
const postgres = `
CREATE TABLE users (
  id SERIAL PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  address TEXT,
  role TEXT,
  promotion TEXT,
  profile TEXT,
  annee_academique TEXT,
  email TEXT,
  status TEXT NOT NULL,
  password_hash TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE UNIQUE INDEX users_email ON users (lower(email));
CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL
);
CREATE TABLE salles (
  id SERIAL PRIMARY KEY,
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
  id SERIAL PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  description TEXT,
  salles_id INTEGER NOT NULL REFERENCES salles(id),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX services_salles ON services(salles_id);
CREATE TABLE room_managers (
  id SERIAL PRIMARY KEY,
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
  id SERIAL PRIMARY KEY,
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

export async function up(db: AnyDb): Promise<void> {
  // Any dialect other than postgres gets the SQLite script.
  const script = dialectOf(db) === 'postgres' ? postgres : sqlite;
  // The split is on every semicolon, without parsing: one inside a string literal, an SQL comment
  // or a trigger body would cut a statement in two, so the scripts must hold none there.
  for (const statement of script.split(';').map((s) => s.trim())) {
    // The text after the last semicolon is blank and trims to an empty string, which is skipped
    // rather than sent as a statement.
    if (statement !== '') await sql.raw(statement).execute(db);
  }
}
