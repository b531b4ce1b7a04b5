/*
 * Starts two API servers on one database and checks that a requester's list read from the first
 * follows what is written through the second. The test is one ordered scenario: four reads of the
 * same list, with a request of the requester, a request of someone else and an approval in
 * between. Each step relies on the state left by the one before.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shiftDate } from '../../rules/access-rules.js';
import { demoTokens, freshDatabase, startApi, TODAY, type TestApi } from '../../test-helper.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const TOMORROW = shiftDate(TODAY, 1);
let api: TestApi;
/** A second server on the same database, as another process would be. */
let other: TestApi;
let tokens: Record<string, string>;
let otherAdmin: string;

let folder: string | undefined;

beforeAll(async () => {
  const location = await freshDatabase();
  // Going up twice from the file gives the folder above the one that holds it: `a/b/c.db` gives
  // `a`. A database in memory has nothing to remove, so `folder` stays undefined.
  if (location.dbPath !== ':memory:') folder = path.dirname(path.dirname(location.dbPath));
  api = await startApi({ ...location, maxPendingPerUser: 100 });
  other = await startApi({ ...location, maxPendingPerUser: 100 });
  tokens = await demoTokens(api);
  // The administrator logs in on the second server too, as its writes are sent there.
  otherAdmin = await other.login('admin@oskaro.test');
}, 60_000);
afterAll(async () => {
  // Both servers are closed before the folder goes, so that neither still has the database file
  // open.
  await other.app.close();
  await api.app.close();
  // The SQLite file's folder: the test leaves nothing behind.
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

describe("a requester's own list kept between reads", () => {
  it('shows every change of its requests, whichever server wrote it, with the current cursor', async () => {
    const users = (await api.get('/users', tokens.admin)).json().data as Json[];
    const who = (name: string) => users.find((u) => u.email === `${name}@oskaro.test`)!.uuid;
    const [lab] = (await api.get('/salles', tokens.admin)).json().data as Json[];
    // Writes go through `other`, so the server that is read never handles them and can learn of
    // them only from the database.
    const ask = (name: string, start_time: string, end_time: string) =>
      other.post(
        '/user-room-access',
        { user_uuid: who(name), room_uuid: lab.uuid, date: TOMORROW, start_time, end_time },
        otherAdmin,
      );
    const own = async () => (await api.get('/user-room-access', tokens.etudiant)).json();
    /** The requester's requests as the administrator's whole list shows them. */
    const truth = async () => {
      // The staff list is never kept in memory, which makes it a fair reference even on the same
      // server. The order of the rows is compared as well.
      const all = (await api.get('/user-room-access', tokens.admin)).json().data as Json[];
      return all.filter((r) => r.user_uuid === who('etudiant')).map((r) => [r.uuid, r.status]);
    };
    // This read gives the first server a list to keep, which the next one must not repeat.
    const first = await own();
    const mine = (await ask('etudiant', '09:00', '10:00')).json();
    const second = await own();
    expect(second.data.map((r: Json) => [r.uuid, r.status])).toEqual(await truth());
    expect(second.data.length).toBe(first.data.length + 1);
    // Someone else's request leaves the list as it is, but the cursor moves on.
    expect((await ask('visiteur', '11:00', '12:00')).statusCode).toBe(201);
    const third = await own();
    expect(third.data).toEqual(second.data);
    expect(third.until).not.toBe(second.until);
    // An approval changes a status but not the number of requests, so a tag that only counted rows
    // would miss it.
    const approved = await other.post(
      '/user-room-access/approve',
      { data: JSON.stringify([{ uuid: mine.uuid }]) },
      otherAdmin,
    );
    expect(approved.statusCode).toBe(200);
    const fourth = await own();
    expect(fourth.data.find((r: Json) => r.uuid === mine.uuid).status).toBe('Approved');
    expect(fourth.data.map((r: Json) => [r.uuid, r.status])).toEqual(await truth());
  });
});
