import { sql } from 'kysely';
import { dialectOf, type AnyDb } from '../db/dialect.js';

// Every write of a listed record counts a version up, whatever wrote it: a list's fingerprint
// then changes with any change to what it shows, even two in one second, which update
// stamps cannot tell apart. Requests, written all day long and in parallel, count per row;
// the records they embed, written seldom, count per table.
const COUNTED = ['users', 'salles', 'services', 'room_managers'];

export async function up(db: AnyDb): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  await sql`ALTER TABLE user_room_access ADD COLUMN row_version integer NOT NULL DEFAULT 0`.execute(
    db,
  );
  await sql`CREATE TABLE table_versions (table_name text PRIMARY KEY, version integer NOT NULL)`.execute(
    db,
  );
  for (const table of COUNTED) {
    await sql`INSERT INTO table_versions (table_name, version) VALUES (${table}, 0)`.execute(db);
  }
  if (postgres) {
    await sql`
      CREATE FUNCTION count_row_version() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        NEW.row_version := OLD.row_version + 1;
        RETURN NEW;
      END $$`.execute(db);
    await sql`
      CREATE TRIGGER user_room_access_row_version BEFORE UPDATE ON user_room_access
      FOR EACH ROW EXECUTE FUNCTION count_row_version()`.execute(db);
    await sql`
      CREATE FUNCTION count_table_version() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE table_versions SET version = version + 1 WHERE table_name = TG_TABLE_NAME;
        RETURN NULL;
      END $$`.execute(db);
    for (const table of COUNTED) {
      await sql`
        CREATE TRIGGER ${sql.id(`${table}_version`)} AFTER INSERT OR UPDATE OR DELETE
        ON ${sql.table(table)} FOR EACH STATEMENT EXECUTE FUNCTION count_table_version()`.execute(
        db,
      );
    }
  } else {
    // Recursive triggers are off: the trigger's own update does not fire it again.
    await sql`
      CREATE TRIGGER user_room_access_row_version AFTER UPDATE ON user_room_access
      FOR EACH ROW WHEN NEW.row_version = OLD.row_version
      BEGIN
        UPDATE user_room_access SET row_version = OLD.row_version + 1 WHERE id = OLD.id;
      END`.execute(db);
    for (const table of COUNTED) {
      for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
        await sql`
          CREATE TRIGGER ${sql.id(`${table}_version_${event.toLowerCase()}`)} AFTER ${sql.raw(event)}
          ON ${sql.table(table)}
          BEGIN
            UPDATE table_versions SET version = version + 1 WHERE table_name = ${sql.lit(table)};
          END`.execute(db);
      }
    }
  }
}
