import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { startApi, tempDir, type TestApi } from '../test-helper.js';

// A database file written by the server before its schema was built by migrations: the
// demo data, two requests (one approved) and one self-registered account.
const fixture = path.resolve(import.meta.dirname, '../../test/fixtures/oskaro-v1.db');

let api: TestApi | undefined;
afterEach(async () => {
  await api?.app.close();
  api = undefined;
});

function copyOfFixture(): string {
  const file = path.join(tempDir('oskaro-upgrade'), 'oskaro.db');
  fs.copyFileSync(fixture, file);
  return file;
}

function rowsOf(file: string, table: string) {
  const db = new BetterSqlite(file, { readonly: true });
  try {
    return db.prepare(`SELECT * FROM ${table} ORDER BY id`).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

it('upgrades a file of the first schema in place, keeping every row and account', async () => {
  const file = copyOfFixture();
  const before = Object.fromEntries(
    ['users', 'salles', 'services', 'room_managers', 'user_room_access'].map((t) => [
      t,
      rowsOf(file, t),
    ]),
  );
  // Demo mode on: a file that already holds data must not be seeded again.
  api = await startApi({ dbPath: file, databaseUrl: undefined });

  const zoe = await api.login('zoe@oskaro.test', 'zoe-password');
  const admin = await api.login('admin@oskaro.test');
  const users = (await api.get('/users', admin)).json().data;
  const uuids = (list: Record<string, unknown>[]) => list.map((u) => String(u.uuid)).sort();
  expect(uuids(users)).toEqual(uuids(before.users));
  const requests = (await api.get('/user-room-access?getUser=true', admin)).json().data;
  expect(requests).toEqual(
    before.user_room_access.map((row) =>
      expect.objectContaining({ ...row, user: expect.any(Object) }),
    ),
  );
  expect(requests.map((r: { status: string }) => r.status).sort()).toEqual(['Approved', 'Pending']);
  const openings = (await api.get('/room-manager', admin)).json().data;
  expect(openings).toHaveLength(before.room_managers.length);

  // The upgraded file takes new writes under the same rules.
  const [lab] = before.salles;
  const made = await api.post(
    '/user-room-access',
    {
      user_uuid: before.users.find((u) => u.email === 'Zoe@Oskaro.test')!.uuid as string,
      room_uuid: lab.uuid as string,
      date: before.room_managers[0].date as string,
      start_time: '13:00',
      end_time: '14:00',
    },
    zoe,
  );
  expect(made.statusCode).toBe(201);
  await api.app.close();

  // A second start finds nothing left to migrate and loses nothing.
  api = await startApi({ dbPath: file, databaseUrl: undefined });
  // Every column of the first schema keeps its value; later columns start empty.
  const firstColumns = Object.keys(before.users[0]);
  const after = rowsOf(file, 'users');
  expect(after.map((row) => Object.fromEntries(firstColumns.map((c) => [c, row[c]])))).toEqual(
    before.users,
  );
  expect(after.map((row) => row.oidc_subject)).toEqual(before.users.map(() => null));
  expect(rowsOf(file, 'user_room_access')).toHaveLength(before.user_room_access.length + 1);
  expect(
    (await api.post('/users/login', { email: 'admin@oskaro.test', password: 'x' })).statusCode,
  ).toBe(401);
});
