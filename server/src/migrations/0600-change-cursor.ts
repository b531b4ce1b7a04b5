import { sql } from 'kysely';
import { dialectOf, type AnyDb } from '../db/dialect.js';

// Lists of changes follow a counter rather than a clock. Every write and removal of a request
// takes the next number in its own transaction, and the counter row stays locked until that
// transaction ends (PostgreSQL's row lock, SQLite's write lock): numbers become visible in
// the order they were given, so a reader that saw number n has seen every change up to n,
// whatever the clocks, time zones or transaction lengths. Triggers give the numbers, so a
// write by another program on the database counts as well. A request embeds its requester,
// laboratory and service: editing one of them is a change of each request that shows it.
const embedded = [
  ['users', 'user_uuid'],
  ['salles', 'room_uuid'],
  ['services', 'service_uuid'],
] as const;

export async function up(db: AnyDb): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  await sql`CREATE TABLE change_counter (id INTEGER PRIMARY KEY, value BIGINT NOT NULL)`.execute(
    db,
  );
  await sql`INSERT INTO change_counter (id, value) VALUES (1, 0)`.execute(db);
  // What exists already carries 0: a whole list read after this step holds it.
  await sql`ALTER TABLE user_room_access ADD COLUMN change_no BIGINT NOT NULL DEFAULT 0`.execute(
    db,
  );
  await sql`ALTER TABLE removals ADD COLUMN change_no BIGINT NOT NULL DEFAULT 0`.execute(db);
  await sql`CREATE INDEX user_room_access_change ON user_room_access (change_no)`.execute(db);
  await sql`CREATE INDEX removals_table_change ON removals (table_name, change_no)`.execute(db);

  if (postgres) {
    await sql`
      CREATE FUNCTION next_change() RETURNS bigint LANGUAGE sql AS $$
        UPDATE change_counter SET value = value + 1 WHERE id = 1 RETURNING value
      $$`.execute(db);
    // The counter is locked before any request row a statement touches: a transaction that
    // holds it and then waits for a row never meets one that holds the row and waits for it.
    await sql`
      CREATE FUNCTION hold_changes() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM 1 FROM change_counter WHERE id = 1 FOR UPDATE;
        RETURN NULL;
      END $$`.execute(db);
    await sql`
      CREATE TRIGGER user_room_access_hold BEFORE INSERT OR UPDATE OR DELETE ON user_room_access
      FOR EACH STATEMENT EXECUTE FUNCTION hold_changes()`.execute(db);
    await sql`
      CREATE FUNCTION user_room_access_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        NEW.change_no := next_change();
        RETURN NEW;
      END $$`.execute(db);
    await sql`
      CREATE TRIGGER user_room_access_change BEFORE INSERT OR UPDATE ON user_room_access
      FOR EACH ROW EXECUTE FUNCTION user_room_access_changed()`.execute(db);
    await sql`
      CREATE OR REPLACE FUNCTION user_room_access_removed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        INSERT INTO removals (table_name, uuid, owner_uuid, removed_at, change_no)
        VALUES ('user_room_access', OLD.uuid, OLD.user_uuid,
                to_char(localtimestamp, 'YYYY-MM-DD HH24:MI:SS'), next_change());
        RETURN OLD;
      END $$`.execute(db);
    for (const [table, column] of embedded) {
      await sql`
        CREATE FUNCTION ${sql.raw(`${table}_embedded_changed`)}() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          UPDATE user_room_access SET change_no = 0 WHERE ${sql.raw(column)} = NEW.uuid;
          RETURN NEW;
        END $$`.execute(db);
      await sql`
        CREATE TRIGGER ${sql.raw(`${table}_embedded_change`)} AFTER UPDATE ON ${sql.raw(table)}
        FOR EACH ROW EXECUTE FUNCTION ${sql.raw(`${table}_embedded_changed`)}()`.execute(db);
    }
    return;
  }
  for (const [table, column] of embedded) {
    await sql`
      CREATE TRIGGER ${sql.raw(`${table}_embedded_change`)} AFTER UPDATE ON ${sql.raw(table)}
      BEGIN
        UPDATE change_counter SET value = value + 1 WHERE id = 1;
        UPDATE user_room_access SET change_no = (SELECT value FROM change_counter WHERE id = 1)
        WHERE ${sql.raw(column)} = NEW.uuid;
      END`.execute(db);
  }
  // Inside a trigger the inner UPDATE does not fire it again (recursive triggers are off), and
  // the WHEN clause stops it even if they were on.
  await sql`
    CREATE TRIGGER user_room_access_inserted AFTER INSERT ON user_room_access
    BEGIN
      UPDATE change_counter SET value = value + 1 WHERE id = 1;
      UPDATE user_room_access SET change_no = (SELECT value FROM change_counter WHERE id = 1)
      WHERE id = NEW.id;
    END`.execute(db);
  await sql`
    CREATE TRIGGER user_room_access_updated AFTER UPDATE ON user_room_access
    WHEN NEW.change_no IS OLD.change_no
    BEGIN
      UPDATE change_counter SET value = value + 1 WHERE id = 1;
      UPDATE user_room_access SET change_no = (SELECT value FROM change_counter WHERE id = 1)
      WHERE id = NEW.id;
    END`.execute(db);
  await sql`DROP TRIGGER user_room_access_removal`.execute(db);
  await sql`
    CREATE TRIGGER user_room_access_removal AFTER DELETE ON user_room_access
    BEGIN
      UPDATE change_counter SET value = value + 1 WHERE id = 1;
      INSERT INTO removals (table_name, uuid, owner_uuid, removed_at, change_no)
      VALUES ('user_room_access', OLD.uuid, OLD.user_uuid, datetime('now', 'localtime'),
              (SELECT value FROM change_counter WHERE id = 1));
    END`.execute(db);
}
