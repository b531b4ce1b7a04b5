/*
 * Runs two server processes on one database and checks that requests created through both never
 * outnumber the places a laboratory has left. Each round opens a new laboratory, sends sixteen
 * overlapping creations split between the processes, and slips a deactivation or a capacity cut in
 * among them. The verdict comes from the state read back afterwards, not from the single answers,
 * so it doesn't matter which writes win the race.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { freshDatabase } from '../src/test-helper.js';
import { addDays, formatDate } from '../src/time.js';
import { startServerProcess, type ServerProcess } from './server-process.js';

const PASSWORD = 'demo-password-1';
let servers: ServerProcess[] = [];
/** The folder of this test's SQLite file, removed with it. */
let folder: string | undefined;
afterEach(async () => {
  // The processes must be gone before the folder goes, since they work on the database file inside
  // it.
  await Promise.all(servers.map((s) => s.stop()));
  servers = [];
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

async function call(
  api: string,
  route: string,
  token: string,
  form?: Record<string, string>,
  method = 'POST',
) {
  // The presence of `form` picks the verb: without one the call is a GET and `method` is ignored,
  // while an empty `{}` still counts as a form and is sent.
  const res = await fetch(api + route, {
    method: form ? method : 'GET',
    headers: {
      authorization: `Bearer ${token}`,
      ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
    },
    body: form ? new URLSearchParams(form) : undefined,
  });
  return { status: res.status, body: (await res.json()) as Json };
}

it('lets no creation on one process slip past a deactivation or a capacity cut on another', async () => {
  const database = await freshDatabase();
  // Only a file database leaves a folder to delete, two levels above the file; with a database URL
  // `folder` stays undefined.
  if (!database.databaseUrl) folder = path.dirname(path.dirname(database.dbPath));
  const env = {
    OSKARO_DB_PATH: database.dbPath,
    ...(database.databaseUrl ? { OSKARO_DATABASE_URL: database.databaseUrl } : {}),
    OSKARO_DEMO_PASSWORD: PASSWORD,
    OSKARO_MAX_PENDING_PER_USER: '100',
  };
  // Started one after the other, each pushed once it listens, so a failure of the second still
  // leaves the first for `afterEach` to stop.
  servers.push(await startServerProcess({ ...env, OSKARO_DEMO: '1' }));
  servers.push(await startServerProcess(env));
  const [one, two] = servers.map((s) => s.api);
  const signIn = await fetch(`${one}/users/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: 'admin@oskaro.test', password: PASSWORD }),
  });
  const admin = ((await signIn.json()) as Json).token as string;
  const users = (await call(one, '/users', admin)).body.data as Json[];
  const agent = users.find((u) => u.email === 'agent@oskaro.test')!;
  const people = await Promise.all(
    Array.from({ length: 16 }, async (_, i) => {
      const res = await call(one, '/users', admin, {
        name: `Personne ${i}`,
        phone: '0102',
        role: 'Etudiant',
        email: `deux${i}@oskaro.test`,
        password: PASSWORD,
      });
      expect(res.status).toBe(201);
      return res.body.uuid as string;
    }),
  );
  // Real processes keep the real clock: tomorrow, since today's hours may be over.
  const day = formatDate(addDays(new Date(), 1));
  const interlopers: [string, (lab: string) => Promise<unknown>][] = [
    ['deactivation', (lab) => call(two, `/salles/${lab}/deactivate`, admin, {})],
    ['capacity cut', (lab) => call(two, `/salles/${lab}`, admin, { capacity: '3' }, 'PATCH')],
  ];
  // Per round, how many live requests are more than the laboratory's places.
  const excess: string[] = [];
  for (const [round, [name, interloper]] of [
    ...interlopers,
    ...interlopers,
    ...interlopers,
  ].entries()) {
    // A capacity of 100 is far above the sixteen requests, so places can run short only through
    // the interloper.
    const lab = await call(one, '/salles', admin, {
      name: `Labo ${round}`,
      capacity: '100',
      opened_at: '08:00',
      closed_at: '18:00',
    });
    await call(one, '/room-manager', admin, {
      room_uuid: lab.body.uuid,
      user_uuid: agent.uuid,
      date: day,
    });
    const calls: Promise<unknown>[] = [];
    for (const [i, person] of people.entries()) {
      // Requests 0 to 4 are already sent when the interloper leaves for the second process.
      // Nothing is awaited but a short pause, so it overlaps creations on both sides: even numbers
      // go to the first, odd to the second.
      if (i === 5) calls.push(interloper(lab.body.uuid));
      calls.push(
        call(i % 2 === 0 ? one : two, '/user-room-access', admin, {
          user_uuid: person,
          room_uuid: lab.body.uuid,
          date: day,
          start_time: '10:00',
          end_time: '11:00',
        }),
      );
      await new Promise((r) => setTimeout(r, 1));
    }
    await Promise.all(calls);
    const room = (await call(one, '/salles', admin)).body.data.find(
      (s: Json) => s.uuid === lab.body.uuid,
    );
    const live = (await call(two, '/user-room-access', admin)).body.data.filter(
      (r: Json) => r.room_uuid === lab.body.uuid && ['Pending', 'Approved'].includes(r.status),
    );
    // A deactivated laboratory has no places, so any live request is excess. After a cut to 3,
    // five live requests give 2 and two give 0.
    const places = room.status === 'Active' ? Number(room.capacity) : 0;
    excess.push(`${name}: ${Math.max(0, live.length - places)}`);
  }
  // Expects the same list with every final number turned to 0, so a failure shows all rounds by
  // name: "capacity cut: 2" against "capacity cut: 0".
  expect(excess).toEqual(excess.map((e) => e.replace(/\d+$/, '0')));
}, 120_000);
