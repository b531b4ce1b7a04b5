import { sql } from 'kysely';
import { dialectOf, type AnyDb } from '../db/dialect.js';

// Lists of changes only: requests are found by their update stamp, and every removed request
// leaves its uuid, its requester and the time behind, whatever removed it (this server or
// another program on the same database), so that a client can drop it from its copy.
export async function up(db: AnyDb): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  await db.schema
    .createTable('removals')
    .addColumn('id', postgres ? 'serial' : 'integer', (c) => c.primaryKey())
    .addColumn('table_name', 'text', (c) => c.notNull())
    .addColumn('uuid', 'text', (c) => c.notNull())
    .addColumn('owner_uuid', 'text')
    .addColumn('removed_at', 'text', (c) => c.notNull())
    .execute();
  await sql`CREATE INDEX removals_table_at ON removals (table_name, removed_at)`.execute(db);
  await sql`CREATE INDEX user_room_access_updated ON user_room_access (updated_at)`.execute(db);
  // Stamped like every record: local time, to the second.
  if (postgres) {
    await sql`
      CREATE FUNCTION user_room_access_removed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        INSERT INTO removals (table_name, uuid, owner_uuid, removed_at)
        VALUES ('user_room_access', OLD.uuid, OLD.user_uuid,
                to_char(localtimestamp, 'YYYY-MM-DD HH24:MI:SS'));
        RETURN OLD;
      END $$`.execute(db);
    await sql`
      CREATE TRIGGER user_room_access_removal AFTER DELETE ON user_room_access
      FOR EACH ROW EXECUTE FUNCTION user_room_access_removed()`.execute(db);
  } else {
    await sql`
      CREATE TRIGGER user_room_access_removal AFTER DELETE ON user_room_access
      BEGIN
        INSERT INTO removals (table_name, uuid, owner_uuid, removed_at)
        VALUES ('user_room_access', OLD.uuid, OLD.user_uuid, datetime('now', 'localtime'));
      END`.execute(db);
  }
}
