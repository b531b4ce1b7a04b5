/*
 * Checks that the openings list served over HTTP stays equal to one shaped afresh from the
 * database after every write. Two servers share one database, and a third handle belongs to the
 * test itself, which uses it to build the expected list. Writes go through either server while the
 * lists are read from the first one only, so a change made by the other must be noticed through
 * the database. The writes run in sequence, each building on the state left by the one before.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../../api-prefix.js';
import { AppContext } from '../../context.js';
import { openDatabase, type DatabaseHandle } from '../../db/open.js';
import { shiftDate } from '../../rules/access-rules.js';
import {
  demoTokens,
  freshDatabase,
  startApi,
  testSettings,
  TODAY,
  type TestApi,
} from '../../test-helper.js';
import { userViewFor } from '../users/user-repository.js';
import { openingShaper } from './room-manager-routes.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const TOMORROW = shiftDate(TODAY, 1);
let api: TestApi;
/** A second server on the same database, as another process would be. */
let other: TestApi;
let handle: DatabaseHandle;
let ctx: AppContext;
let tokens: Record<string, string>;
let otherAdmin: string;
let users: Json[];

/**
 * Set only when the database is a file; an in-memory one leaves no folder to remove.
 */
let folder: string | undefined;

beforeAll(async () => {
  const location = await freshDatabase();
  if (location.dbPath !== ':memory:') folder = path.dirname(path.dirname(location.dbPath));
  // Both servers get the same high limit on pending requests, so that it isn't what refuses a
  // booking here.
  api = await startApi({ ...location, maxPendingPerUser: 100 });
  other = await startApi({ ...location, maxPendingPerUser: 100 });
  tokens = await demoTokens(api);
  otherAdmin = await other.login('admin@oskaro.test');
  handle = await openDatabase(testSettings(location));
  // The clock is passed as a function, so this context follows the first server's time rather than
  // a copy taken now.
  ctx = new AppContext(handle, testSettings(location), () => api.clock.now);
  users = (await api.get('/users', tokens.admin)).json().data;
}, 60_000);
afterAll(async () => {
  // All three users of the database are closed before its folder is deleted.
  await handle.close();
  await other.app.close();
  await api.app.close();
  // The SQLite file's folder: the test leaves nothing behind.
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

const who = (name: string) => users.find((u) => u.email === `${name}@oskaro.test`)!;

/** The list as each opening shaped one by one gives it to `name`. */
async function shaped(name: string, embed: { user: boolean; room: boolean }) {
  // Read from the database at each call, like the openings below, so the expected list reflects
  // the latest write.
  const caller = (await ctx.users.byUuid(who(name).uuid))!;
  const [openings, shape] = await Promise.all([
    ctx.roomManagers.list(),
    openingShaper(
      ctx,
      embed,
      () => ctx.users.whereUuidIn(ctx.roomManagers.managerUuids()),
      userViewFor(caller),
      caller,
    ),
  ]);
  return openings.map(shape);
}

describe('the openings list kept between readers', () => {
  it('follows every write, whichever server made it', async () => {
    const labs = (await api.get('/salles', tokens.admin)).json().data as Json[];
    const [lab] = labs;
    // Books one hour for `name` with the given token: a start of 09:00 becomes an end of 10:00.
    // The admin tokens used below book on behalf of others.
    const ask = (by: TestApi, token: string, name: string, start_time: string) =>
      by.post(
        '/user-room-access',
        {
          user_uuid: who(name).uuid,
          room_uuid: lab.uuid,
          date: TOMORROW,
          start_time,
          end_time: `${String(Number(start_time.slice(0, 2)) + 1).padStart(2, '0')}:00`,
        },
        token,
      );
    // Each write is a function, so nothing is sent until the loop reaches it. Requests change the
    // occupancy of a single laboratory-day, whereas the new opening and the renaming change the
    // catalogue; the last request then checks that a list redrawn after those still follows a
    // change of one day.
    const writes: [string, number, () => Promise<{ statusCode: number }>][] = [
      ['a request here', 201, () => ask(api, tokens.admin, 'etudiant', '09:00')],
      ['a request from the other server', 201, () => ask(other, otherAdmin, 'groupe', '09:00')],
      [
        'an opening from the other server',
        201,
        () =>
          other.post(
            '/room-manager',
            { room_uuid: labs[1].uuid, user_uuid: who('agent').uuid, date: shiftDate(TODAY, 40) },
            otherAdmin,
          ),
      ],
      ['a laboratory renamed', 200, () => patch(`/salles/${lab.uuid}`, { name: 'Labo Renommé' })],
      ['another request here', 201, () => ask(api, tokens.admin, 'visiteur', '10:00')],
    ];
    // Reads both views once before any write, so that the first write already meets a kept list.
    // The two embeddings differ and are therefore kept separately.
    for (const [name, view] of [
      ['etudiant', { user: true, room: true }],
      ['groupe', { user: false, room: true }],
    ] as const) {
      const query = `/room-manager?getUser=${view.user}&getRoom=${view.room}`;
      expect((await api.get(query, tokens[name])).json().data).toEqual(await shaped(name, view));
    }
    for (const [what, status, write] of writes) {
      // The label is compared along with the status, so a failure names the write concerned.
      expect([what, (await write()).statusCode]).toEqual([what, status]);
      for (const [name, view] of [
        ['etudiant', { user: true, room: true }],
        ['groupe', { user: false, room: true }],
      ] as const) {
        const query = `/room-manager?getUser=${view.user}&getRoom=${view.room}`;
        // Always asks the first server, even when the other one made the write.
        const listed = (await api.get(query, tokens[name])).json().data;
        expect([what, name, listed]).toEqual([what, name, await shaped(name, view)]);
      }
    }
  });
});

/**
 * Sends a form-encoded PATCH as the admin. It can be declared below its use because the test body
 * runs only once the module has been evaluated.
 */
const patch = (url: string, fields: Record<string, string>) =>
  api.app.inject({
    method: 'PATCH',
    url: API_PREFIX + url,
    headers: {
      authorization: `Bearer ${tokens.admin}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    payload: new URLSearchParams(fields).toString(),
  });
