import { sql } from 'kysely';
import { dialectOf, type AnyDb } from '../db/dialect.js';

// Two things change here.
//
// On PostgreSQL, a change no longer takes the next number of one shared counter: every writer
// of requests waited for that row, whatever laboratory-day it wrote. Each written or removed
// row now carries the id of the transaction that wrote it (`pg_current_xact_id()`), which no
// one waits for. A reader hands out as cursor its snapshot's xmin: every transaction below it
// has ended, and every one not yet visible to it (running, or still to start) gets an id at or
// above it, so asking from that id on never skips a committed change, whatever the
// transaction lengths. SQLite keeps its counter: its write lock orders writers anyway.
//
// Laboratories, services, openings and accounts are followed the same way as requests: each
// row carries its mark, removals are kept, and editing a record others embed marks those that
// show it (an opening shows its laboratory, manager and the laboratory's services; a service
// its laboratory). An opening's occupancy follows its day's mark, which every write of one of
// the day's requests moves; a request's actions follow whoever manages its opening.
const CATALOGUE = ['salles', 'services', 'room_managers', 'users'];
/** PostgreSQL's counts of transactions writing requests, one row each. */
const WRITE_STRIPES = 64;
const MARKED = [...CATALOGUE, 'occupancy_days'];

/** Statements marking, as the dialect marks, the rows `where` picks in `table`. */
type Marker = (table: string, where: string) => string;

/** What editing a record of one table marks in the tables that embed it. */
const EMBEDDERS: {
  table: string;
  on: string[];
  /** For an update: only when this holds. */
  when?: string;
  marks: (row: 'NEW' | 'OLD', mark: Marker) => string;
}[] = [
  {
    table: 'salles',
    on: ['UPDATE'],
    marks: (row, mark) =>
      mark('room_managers', `room_uuid = ${row}.uuid`) + mark('services', `salles_id = ${row}.id`),
  },
  {
    // An opening lists its laboratory's active services.
    table: 'services',
    on: ['INSERT', 'UPDATE', 'DELETE'],
    marks: (row, mark) =>
      mark('room_managers', `room_uuid IN (SELECT uuid FROM salles WHERE id = ${row}.salles_id)`),
  },
  {
    table: 'users',
    on: ['UPDATE'],
    marks: (row, mark) => mark('room_managers', `user_uuid = ${row}.uuid`),
  },
  {
    // Who manages a laboratory-day decides what its requests offer them.
    table: 'room_managers',
    on: ['INSERT', 'UPDATE', 'DELETE'],
    when: ['user_uuid', 'room_uuid', 'date']
      .map((c) => `NEW.${c} IS DISTINCT FROM OLD.${c}`)
      .join(' OR '),
    marks: (row, mark) =>
      mark('user_room_access', `room_uuid = ${row}.room_uuid AND date = ${row}.date`),
  },
];

export async function up(db: AnyDb): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  for (const table of MARKED) {
    await sql`ALTER TABLE ${sql.table(table)} ADD COLUMN change_no BIGINT NOT NULL DEFAULT 0`.execute(
      db,
    );
  }
  for (const table of CATALOGUE) {
    await sql`CREATE INDEX ${sql.id(`${table}_change`)} ON ${sql.table(table)} (change_no)`.execute(
      db,
    );
  }
  await sql`CREATE INDEX occupancy_days_change ON occupancy_days (change_no)`.execute(db);
  if (postgres) await postgresMarks(db);
  else await sqliteMarks(db);
}

async function postgresMarks(db: AnyDb): Promise<void> {
  // The counter and what waited for it go.
  await sql`DROP TRIGGER user_room_access_hold ON user_room_access`.execute(db);
  await sql`DROP FUNCTION hold_changes()`.execute(db);
  await sql`
    CREATE FUNCTION change_mark() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      NEW.change_no := pg_current_xact_id()::text::bigint;
      RETURN NEW;
    END $$`.execute(db);
  await sql`DROP TRIGGER user_room_access_change ON user_room_access`.execute(db);
  await sql`DROP FUNCTION user_room_access_changed()`.execute(db);
  await sql`
    CREATE OR REPLACE FUNCTION user_room_access_removed() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      INSERT INTO removals (table_name, uuid, owner_uuid, removed_at, change_no)
      VALUES ('user_room_access', OLD.uuid, OLD.user_uuid,
              to_char(localtimestamp, 'YYYY-MM-DD HH24:MI:SS'), pg_current_xact_id()::text::bigint);
      RETURN OLD;
    END $$`.execute(db);
  await sql`DROP FUNCTION next_change()`.execute(db);
  await sql`DROP TABLE change_counter`.execute(db);
  // Counter numbers and transaction ids are not comparable: what exists starts again from 0,
  // which a cursor of this scheme is always above. A cursor of the counter reads from 0.
  for (const table of ['user_room_access', 'removals']) {
    await sql`ALTER TABLE ${sql.table(table)} DROP COLUMN change_no`.execute(db);
    await sql`ALTER TABLE ${sql.table(table)} ADD COLUMN change_no BIGINT NOT NULL DEFAULT 0`.execute(
      db,
    );
  }
  await sql`CREATE INDEX user_room_access_change ON user_room_access (change_no)`.execute(db);
  await sql`CREATE INDEX removals_table_change ON removals (table_name, change_no)`.execute(db);

  for (const table of ['user_room_access', ...MARKED]) {
    await sql`
      CREATE TRIGGER ${sql.id(`${table}_change_mark`)} BEFORE INSERT OR UPDATE ON ${sql.table(table)}
      FOR EACH ROW EXECUTE FUNCTION change_mark()`.execute(db);
  }
  await sql`
    CREATE FUNCTION catalogue_removed() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      INSERT INTO removals (table_name, uuid, owner_uuid, removed_at, change_no)
      VALUES (TG_TABLE_NAME, OLD.uuid, NULL,
              to_char(localtimestamp, 'YYYY-MM-DD HH24:MI:SS'), pg_current_xact_id()::text::bigint);
      RETURN OLD;
    END $$`.execute(db);
  for (const table of CATALOGUE) {
    await sql`
      CREATE TRIGGER ${sql.id(`${table}_removal`)} AFTER DELETE ON ${sql.table(table)}
      FOR EACH ROW EXECUTE FUNCTION catalogue_removed()`.execute(db);
  }
  // Setting the mark to anything fires `change_mark`, which writes the transaction's. Requests
  // are marked under their laboratory-days' locks, taken in order before any row: a request
  // write holds its day's lock before its rows, so the two never wait for each other in turn.
  const mark: Marker = (table, where) =>
    (table === 'user_room_access'
      ? `FOR d IN SELECT DISTINCT room_uuid, date FROM user_room_access WHERE ${where} ORDER BY 1, 2 LOOP
           PERFORM pg_advisory_xact_lock(hashtext('lab-day:' || d.room_uuid || '|' || d.date));
         END LOOP;\n`
      : '') + `UPDATE ${table} SET change_no = 0 WHERE ${where};\n`;
  const marking = async (name: string, body: string) =>
    sql`
      CREATE OR REPLACE FUNCTION ${sql.id(name)}() RETURNS trigger LANGUAGE plpgsql AS $$
      DECLARE d record;
      BEGIN
        ${sql.raw(body)}
        RETURN NULL;
      END $$`.execute(db);
  for (const [table, column] of [
    ['users', 'user_uuid'],
    ['salles', 'room_uuid'],
    ['services', 'service_uuid'],
  ]) {
    await marking(`${table}_embedded_changed`, mark('user_room_access', `${column} = NEW.uuid`));
  }
  for (const { table, on, when, marks } of EMBEDDERS) {
    const name = `${table}_embedders_changed`;
    const both =
      on.length === 1
        ? marks('NEW', mark)
        : `IF TG_OP <> 'INSERT' THEN ${marks('OLD', mark)} END IF;
           IF TG_OP <> 'DELETE' THEN ${marks('NEW', mark)} END IF;`;
    await marking(
      name,
      when
        ? `IF TG_OP = 'UPDATE' THEN IF NOT (${when}) THEN RETURN NULL; END IF; END IF; ${both}`
        : both,
    );
    await sql`
      CREATE TRIGGER ${sql.id(`${table}_embedders_change`)} AFTER ${sql.raw(on.join(' OR '))}
      ON ${sql.table(table)} FOR EACH ROW EXECUTE FUNCTION ${sql.id(name)}()`.execute(db);
  }

  // A day's occupancy moves only with what it is drawn from. Every transaction writing
  // requests also counts one of a few stripes up (chosen by its id, so one stripe each): their
  // sum, which lists' fingerprints read, grows with every such commit. Both are counted at
  // commit: a transaction then takes these rows after every request row it writes, so a
  // program writing two requests of a day and another writing one of them wait for each
  // other instead of each holding what the other needs; two writers wait at all only when
  // their ids share a stripe, and only for a commit.
  await sql`CREATE TABLE write_stripes (stripe INTEGER PRIMARY KEY, writes BIGINT NOT NULL)`.execute(
    db,
  );
  await sql`INSERT INTO write_stripes (stripe, writes) SELECT s, 0 FROM generate_series(0, ${sql.lit(
    WRITE_STRIPES - 1,
  )}) s`.execute(db);
  const bump = (row: 'OLD' | 'NEW') => `
    INSERT INTO occupancy_days (room_uuid, date, version) VALUES (${row}.room_uuid, ${row}.date, 1)
    ON CONFLICT (room_uuid, date) DO UPDATE SET version = occupancy_days.version + 1;`;
  const drawnFrom = ['room_uuid', 'date', 'user_uuid', 'status', 'start_time', 'end_time']
    .map((c) => `NEW.${c} IS DISTINCT FROM OLD.${c}`)
    .join(' OR ');
  const moved = ['room_uuid', 'date'].map((c) => `NEW.${c} IS DISTINCT FROM OLD.${c}`).join(' OR ');
  await sql`DROP TRIGGER user_room_access_occupancy ON user_room_access`.execute(db);
  await sql`
    CREATE OR REPLACE FUNCTION occupancy_day_moved() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE write_stripes SET writes = writes + 1
      WHERE stripe = CAST(pg_current_xact_id()::text::bigint % ${sql.lit(WRITE_STRIPES)} AS integer);
      IF TG_OP = 'UPDATE' THEN
        IF NOT (${sql.raw(drawnFrom)}) THEN RETURN NULL; END IF;
      END IF;
      IF TG_OP <> 'INSERT' THEN ${sql.raw(bump('OLD'))} END IF;
      IF TG_OP = 'INSERT' THEN ${sql.raw(bump('NEW'))}
      ELSIF TG_OP = 'UPDATE' THEN
        IF ${sql.raw(moved)} THEN ${sql.raw(bump('NEW'))} END IF;
      END IF;
      RETURN NULL;
    END $$`.execute(db);
  await sql`
    CREATE CONSTRAINT TRIGGER user_room_access_occupancy AFTER INSERT OR UPDATE OR DELETE
    ON user_room_access DEFERRABLE INITIALLY DEFERRED
    FOR EACH ROW EXECUTE FUNCTION occupancy_day_moved()`.execute(db);
}

async function sqliteMarks(db: AnyDb): Promise<void> {
  const bump = 'UPDATE change_counter SET value = value + 1 WHERE id = 1;';
  const counter = '(SELECT value FROM change_counter WHERE id = 1)';
  // Inside a trigger the inner UPDATE does not fire it again, and the WHEN clause stops it
  // even if recursive triggers were on.
  for (const table of MARKED) {
    await sql`
      CREATE TRIGGER ${sql.id(`${table}_change_insert`)} AFTER INSERT ON ${sql.table(table)}
      BEGIN
        ${sql.raw(bump)}
        UPDATE ${sql.table(table)} SET change_no = ${sql.raw(counter)} WHERE rowid = NEW.rowid;
      END`.execute(db);
    await sql`
      CREATE TRIGGER ${sql.id(`${table}_change_update`)} AFTER UPDATE ON ${sql.table(table)}
      WHEN NEW.change_no IS OLD.change_no
      BEGIN
        ${sql.raw(bump)}
        UPDATE ${sql.table(table)} SET change_no = ${sql.raw(counter)} WHERE rowid = NEW.rowid;
      END`.execute(db);
  }
  for (const table of CATALOGUE) {
    await sql`
      CREATE TRIGGER ${sql.id(`${table}_removal`)} AFTER DELETE ON ${sql.table(table)}
      BEGIN
        ${sql.raw(bump)}
        INSERT INTO removals (table_name, uuid, owner_uuid, removed_at, change_no)
        VALUES (${sql.lit(table)}, OLD.uuid, NULL, datetime('now', 'localtime'), ${sql.raw(counter)});
      END`.execute(db);
  }
  // A new number set straight in the column: the marked row's own trigger does not count again.
  const mark: Marker = (table, where) =>
    `UPDATE ${table} SET change_no = ${counter} WHERE ${where};\n`;
  for (const { table, on, when, marks } of EMBEDDERS) {
    for (const event of on) {
      const row = event === 'DELETE' ? 'OLD' : 'NEW';
      const also = event === 'UPDATE' && on.length > 1 ? marks('OLD', mark) : '';
      // SQLite spells IS DISTINCT FROM as IS NOT.
      const only =
        event === 'UPDATE' && when ? `WHEN ${when.replaceAll('IS DISTINCT FROM', 'IS NOT')}` : '';
      await sql`
        CREATE TRIGGER ${sql.id(`${table}_embedders_${event.toLowerCase()}`)} AFTER ${sql.raw(event)}
        ON ${sql.table(table)} ${sql.raw(only)}
        BEGIN
          ${sql.raw(bump)}
          ${sql.raw(also + marks(row, mark))}
        END`.execute(db);
    }
  }
}
