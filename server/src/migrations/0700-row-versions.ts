import { sql } from 'kysely';
import { dialectOf, type AnyDb } from '../db/dialect.js';

// Every write of a listed record counts up its row's version, whatever wrote it: a list's
// fingerprint (counts, highest ids and the sum of versions) then changes with any change to
// what the list shows, even two in one second, which update stamps cannot tell apart.
const TABLES = ['users', 'salles', 'services', 'room_managers', 'user_room_access'];

export async function up(db: AnyDb): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  for (const table of TABLES) {
    await sql`ALTER TABLE ${sql.table(table)} ADD COLUMN row_version integer NOT NULL DEFAULT 0`.execute(
      db,
    );
  }
  if (postgres) {
    await sql`
      CREATE FUNCTION count_row_version() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        NEW.row_version := OLD.row_version + 1;
        RETURN NEW;
      END $$`.execute(db);
    for (const table of TABLES) {
      await sql`
        CREATE TRIGGER ${sql.id(`${table}_row_version`)} BEFORE UPDATE ON ${sql.table(table)}
        FOR EACH ROW EXECUTE FUNCTION count_row_version()`.execute(db);
    }
  } else {
    for (const table of TABLES) {
      // Recursive triggers are off: the trigger's own update does not fire it again.
      await sql`
        CREATE TRIGGER ${sql.id(`${table}_row_version`)} AFTER UPDATE ON ${sql.table(table)}
        FOR EACH ROW WHEN NEW.row_version = OLD.row_version
        BEGIN
          UPDATE ${sql.table(table)} SET row_version = OLD.row_version + 1 WHERE id = OLD.id;
        END`.execute(db);
    }
  }
}
