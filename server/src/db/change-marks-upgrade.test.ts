/*
 * Takes one database from the schema as of a past migration to the current one and checks that
 * change cursors from both sides of the upgrade hold. Rows are written and altered under the old
 * schema, that connection is closed, and the same location is opened again through openDatabase.
 * Lists are then read with changedSince and removedSince. The test is one sequence on shared rows,
 * so each expectation depends on the writes before it, and a fresh cursor separates one stage from
 * the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { freshDatabase, TEST_DIALECT } from '../test-helper.js';
import {
  changedSince,
  currentCursor,
  cursorStart,
  removedSince,
  type Since,
} from './change-cursor.js';
import { migrateTo } from './migrate.js';
import { connectUnmigrated, openDatabase, type DatabaseHandle } from './open.js';
import type { Db } from './schema.js';

let handles: { close(): Promise<void> }[] = [];
let sqliteDir: string | undefined;
afterEach(async () => {
  // Connections close before the folder is deleted, so no handle is still open on the SQLite file.
  // On PostgreSQL sqliteDir stays undefined and nothing is deleted.
  await Promise.all(handles.map((h) => h.close()));
  handles = [];
  if (sqliteDir) fs.rmSync(sqliteDir, { recursive: true, force: true });
  sqliteDir = undefined;
});

const STAMP = '2030-03-01 10:00:00';
const stamps = { created_at: STAMP, updated_at: STAMP };

/** A laboratory with a service and an opening, and three requests, written by the old schema. */
async function writeOldRows(db: Db) {
  await sql`INSERT INTO users (uuid, name, phone, email, status, role, created_at, updated_at)
    VALUES ('u-agent', 'Agent', '01', 'agent@x.test', 'Active', 'Agent', ${STAMP}, ${STAMP}),
           ('u-student', 'Esther', '02', 'esther@x.test', 'Active', 'Etudiant', ${STAMP}, ${STAMP})`.execute(
    db,
  );
  await sql`INSERT INTO salles (uuid, name, capacity, opened_at, closed_at, status, created_at, updated_at)
    VALUES ('lab', 'Labo', 10, '08:00', '18:00', 'Active', ${STAMP}, ${STAMP})`.execute(db);
  await sql`INSERT INTO services (uuid, name, salles_id, status, created_at, updated_at)
    SELECT 'svc', 'Microscopie', id, 'Active', ${STAMP}, ${STAMP} FROM salles`.execute(db);
  await sql`INSERT INTO room_managers (uuid, room_uuid, user_uuid, date, status, created_at, updated_at)
    VALUES ('opening', 'lab', 'u-agent', '2030-03-05', 'Active', ${STAMP}, ${STAMP})`.execute(db);
  for (const [uuid, start] of [
    ['r1', '09:00'],
    ['r2', '10:00'],
    ['r3', '11:00'],
  ]) {
    // The cast to never turns off type checking, so a column the old schema lacks fails only when
    // the insert runs. The end is one hour after the start: '09:00' gives 9 + 1, hence '10:00'. A
    // start before 09:00 would lose its leading zero.
    await db
      .insertInto('user_room_access')
      .values({
        uuid,
        user_uuid: 'u-student',
        room_uuid: 'lab',
        service_uuid: null,
        series_uuid: null,
        waitlist_position: null,
        date: '2030-03-05',
        start_time: start,
        end_time: `${Number(start.slice(0, 2)) + 1}:00`,
        status: 'Pending',
        ...stamps,
      } as never)
      .execute();
  }
}

/**
 * Relies on the default change_no column, and sorts by id so that results compare in insertion
 * order.
 */
const uuidsFrom = async (
  db: Db,
  table: 'user_room_access' | 'room_managers' | 'services',
  since: Since,
) =>
  (
    await db.selectFrom(table).select('uuid').where(changedSince(since)).orderBy('id').execute()
  ).map((r) => r.uuid);

it('upgrades a database of the counter: its cursors miss nothing, and every change after is marked', async () => {
  const location = await freshDatabase();
  // The file's folder (made under the temporary directory) goes with the test.
  if (!location.databaseUrl) sqliteDir = path.dirname(path.dirname(location.dbPath));
  const old = connectUnmigrated(location);
  // Registered at once, so a failure before the explicit destroy below still closes the
  // connection.
  handles.push({ close: () => old.db.destroy() });
  await migrateTo(old.db, '1100-occupancy-steps');
  await writeOldRows(old.db);
  const counter = await sql<{ value: number | string }>`SELECT value FROM change_counter`.execute(
    old.db,
  );
  // A client took the whole list here; then r1 changed and r2 went, still under the counter.
  const kept = `c${Number(counter.rows[0].value)}`;
  // Both writes must follow the counter reading. With a counter of 7, kept is "c7" and SQLite asks
  // for marks from 8 up, which these writes receive.
  await old.db
    .updateTable('user_room_access')
    .set({ status: 'Approved' })
    .where('uuid', '=', 'r1')
    .execute();
  await old.db.deleteFrom('user_room_access').where('uuid', '=', 'r2').execute();
  await old.db.destroy();
  // Emptied so that afterEach does not destroy the old connection a second time.
  handles = [];

  const handle: DatabaseHandle = await openDatabase(location);
  handles.push(handle);
  const { db, dialect } = handle;
  expect(dialect).toBe(TEST_DIALECT);
  // The kept cursor gives at least what changed after it (all of it, on PostgreSQL), and the removal.
  const fromKept = cursorStart(dialect, kept)!;
  // PostgreSQL treats a counter cursor as the start, mark 0, so the untouched r3 comes back too;
  // r2 has no row left to list.
  expect(await uuidsFrom(db, 'user_room_access', fromKept)).toEqual(
    dialect === 'postgres' ? ['r1', 'r3'] : ['r1'],
  );
  expect(await removedSince(db, 'user_room_access', fromKept)).toEqual(['r2']);

  // After the upgrade: a cursor handed out now gives exactly what is written later.
  const now = await currentCursor(db, dialect);
  expect(await uuidsFrom(db, 'user_room_access', now.since)).toEqual([]);
  expect(await uuidsFrom(db, 'room_managers', now.since)).toEqual([]);
  await db
    .updateTable('user_room_access')
    .set({ status: 'Cancelled' })
    .where('uuid', '=', 'r3')
    .execute();
  expect(await uuidsFrom(db, 'user_room_access', now.since)).toEqual(['r3']);

  // A laboratory renamed reaches what embeds it: its requests, service and opening.
  const before = await currentCursor(db, dialect);
  // Only the salles row is written here, so the marks found below come from triggers.
  await db.updateTable('salles').set({ name: 'Labo renommé' }).where('uuid', '=', 'lab').execute();
  expect(await uuidsFrom(db, 'user_room_access', before.since)).toEqual(['r1', 'r3']);
  expect(await uuidsFrom(db, 'services', before.since)).toEqual(['svc']);
  expect(await uuidsFrom(db, 'room_managers', before.since)).toEqual(['opening']);
  const removal = await currentCursor(db, dialect);
  await db.deleteFrom('services').where('uuid', '=', 'svc').execute();
  expect(await removedSince(db, 'services', removal.since)).toEqual(['svc']);
  // The cursor was taken after the renaming, so this mark on the opening comes from the service's
  // removal.
  expect(await uuidsFrom(db, 'room_managers', removal.since)).toEqual(['opening']);
});
