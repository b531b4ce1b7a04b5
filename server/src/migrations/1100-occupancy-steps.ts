import { sql } from 'kysely';
import { dialectOf, type AnyDb } from '../db/dialect.js';

// The openings list draws each laboratory-day's occupancy. Working it out for every day on
// every call costs a sort of every held request; instead each day counts a version up
// whenever one of its requests is written (triggers, so any writer counts), and the steps
// drawn for a day are kept with the version they were drawn from. A list redraws only the
// days whose version moved, and uses kept steps only when their stamp is the current one.
export async function up(db: AnyDb): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  await sql`
    CREATE TABLE occupancy_days (
      room_uuid TEXT NOT NULL,
      date TEXT NOT NULL,
      version BIGINT NOT NULL,
      PRIMARY KEY (room_uuid, date)
    )`.execute(db);
  await sql`
    CREATE TABLE occupancy_steps (
      room_uuid TEXT NOT NULL,
      date TEXT NOT NULL,
      stamp TEXT NOT NULL,
      steps TEXT NOT NULL,
      PRIMARY KEY (room_uuid, date)
    )`.execute(db);
  const bump = (room: string, date: string) => sql`
    INSERT INTO occupancy_days (room_uuid, date, version) VALUES (${sql.raw(room)}, ${sql.raw(date)}, 1)
    ON CONFLICT (room_uuid, date) DO UPDATE SET version = occupancy_days.version + 1`;
  if (postgres) {
    await sql`
      CREATE FUNCTION occupancy_day_moved() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN ${bump('OLD.room_uuid', 'OLD.date')}; END IF;
        IF TG_OP <> 'DELETE' AND (TG_OP = 'INSERT' OR NEW.room_uuid IS DISTINCT FROM OLD.room_uuid
            OR NEW.date IS DISTINCT FROM OLD.date) THEN
          ${bump('NEW.room_uuid', 'NEW.date')};
        END IF;
        RETURN NULL;
      END $$`.execute(db);
    await sql`
      CREATE TRIGGER user_room_access_occupancy AFTER INSERT OR UPDATE OR DELETE
      ON user_room_access FOR EACH ROW EXECUTE FUNCTION occupancy_day_moved()`.execute(db);
    return;
  }
  await sql`
    CREATE TRIGGER user_room_access_occupancy_insert AFTER INSERT ON user_room_access
    BEGIN ${bump('NEW.room_uuid', 'NEW.date')}; END`.execute(db);
  await sql`
    CREATE TRIGGER user_room_access_occupancy_delete AFTER DELETE ON user_room_access
    BEGIN ${bump('OLD.room_uuid', 'OLD.date')}; END`.execute(db);
  await sql`
    CREATE TRIGGER user_room_access_occupancy_update AFTER UPDATE ON user_room_access
    BEGIN
      ${bump('OLD.room_uuid', 'OLD.date')};
      ${bump('NEW.room_uuid', 'NEW.date')};
    END`.execute(db);
}
