/*
 * Starts three server processes on one database and sends them competing HTTP requests, to check
 * that limits hold across processes and not just inside one. The test goes in order: accounts and
 * a five-place room are set up through different processes, then come a rush for places, a
 * repeated request and a simultaneous approval, and last a count of what was stored. Each stage
 * uses rows made by the one before, so the stages cannot be reordered.
 */
import { afterEach, expect, it } from 'vitest';
import { freshDatabase } from '../src/test-helper.js';
import { addDays, formatDate } from '../src/time.js';
import { startServerProcess, type ServerProcess } from './server-process.js';

const PASSWORD = 'demo-password-1';
let servers: ServerProcess[] = [];
// Stopping waits for every child to exit, and the list is emptied so that no later test stops the
// same processes again.
afterEach(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  servers = [];
});

/**
 * Passing `form` makes the call a form-encoded POST; without it the call is a GET. With no token
 * the header reads "Bearer null".
 */
async function call(
  api: string,
  route: string,
  { form, token }: { form?: Record<string, string>; token?: string } = {},
) {
  const res = await fetch(api + route, {
    method: form ? 'POST' : 'GET',
    headers: {
      authorization: `Bearer ${token ?? 'null'}`,
      ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
    },
    body: form ? new URLSearchParams(form) : undefined,
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> }; // eslint-disable-line @typescript-eslint/no-explicit-any
}

it('keeps capacity, one share per person and single approval exact across three server processes on one database', async () => {
  const database = await freshDatabase();
  const env = {
    OSKARO_DB_PATH: database.dbPath,
    ...(database.databaseUrl ? { OSKARO_DATABASE_URL: database.databaseUrl } : {}),
    OSKARO_DEMO_PASSWORD: PASSWORD,
  };
  // The first process builds and seeds the database; the others join it.
  servers.push(await startServerProcess({ ...env, OSKARO_DEMO: '1' }));
  servers.push(...(await Promise.all([startServerProcess(env), startServerProcess(env)])));
  const apis = servers.map((s) => s.api);
  // Picks a process by remainder, so any index is valid: with three processes, 4 goes to process
  // 1.
  const on = (i: number) => apis[i % apis.length];

  const login = async (email: string, password = PASSWORD, i = 0) => {
    const res = await call(on(i), '/users/login', { form: { email, password } });
    expect(res.status).toBe(200);
    return { token: res.body.token as string, uuid: res.body.user.uuid as string };
  };
  const admin = await login('admin@oskaro.test');
  const agent = await login('agent@oskaro.test');
  // Real processes keep the real clock: tomorrow, since today's hours may be over.
  const day = formatDate(addDays(new Date(), 1));
  const lab = await call(on(0), '/salles', {
    token: admin.token,
    form: {
      name: 'Labo des dernières places',
      capacity: '5',
      opened_at: '08:00',
      closed_at: '18:00',
    },
  });
  expect(lab.status).toBe(201);
  // The room was created through process 0 and this goes through process 1, so it succeeds only if
  // one process sees what another has written.
  const opening = await call(on(1), '/room-manager', {
    token: admin.token,
    form: { room_uuid: lab.body.uuid, user_uuid: agent.uuid, date: day },
  });
  expect(opening.status).toBe(201);

  const students = await Promise.all(
    Array.from({ length: 12 }, async (_, i) => {
      const email = `place${i}@univ.test`;
      const made = await call(on(i), '/users', {
        form: { name: `Étudiant ${i}`, phone: '0102', email, password: PASSWORD, role: 'Etudiant' },
      });
      expect(made.status).toBe(201);
      // Signs in on the process after the one that registered the account: student 2 registers on
      // process 2 and signs in on process 3 % 3 = 0.
      return login(email, PASSWORD, i + 1);
    }),
  );
  // All requests ask for the same hour, inside the room's 08:00 to 18:00 opening, so they compete
  // for the same places.
  const ask = (who: { token: string; uuid: string }, i: number, room = lab.body.uuid) =>
    call(on(i), '/user-room-access', {
      token: who.token,
      form: {
        user_uuid: who.uuid,
        room_uuid: room,
        date: day,
        start_time: '10:00',
        end_time: '11:00',
      },
    });

  // Twelve people for five places, all at once, spread over the three processes.
  const rush = await Promise.all(students.map((s, i) => ask(s, i)));
  // Arrival order decides who wins, so only the sorted statuses are compared: 12 requests for 5
  // places give five 201s, then seven 422s.
  const statuses = rush.map((r) => r.status).sort();
  expect(statuses).toEqual([...Array(5).fill(201), ...Array(7).fill(422)]);
  for (const refused of rush.filter((r) => r.status === 422))
    expect(refused.body.message).toMatch(/complet/);

  // One person repeating one request on every process gets it once.
  const other = (await call(on(0), '/salles', { token: admin.token })).body.data[0];
  // Indexes 0 to 8 put three of the nine identical requests on each process.
  const repeats = await Promise.all(
    Array.from({ length: 9 }, (_, i) => ask(students[0], i, other.uuid)),
  );
  expect(repeats.map((r) => r.status).sort()).toEqual([201, ...Array(8).fill(422)]);

  // Two processes approving one request at once: one approves, the other finds it done.
  const target = rush.find((r) => r.status === 201)!.body;
  // Each of the three processes gets the same approval, so one 200 and two 422s are expected.
  const approvals = await Promise.all(
    [0, 1, 2].map((i) =>
      call(on(i), '/user-room-access/approve', {
        token: admin.token,
        form: { data: JSON.stringify([{ uuid: target.uuid }]) },
      }),
    ),
  );
  expect(approvals.map((r) => r.status).sort()).toEqual([200, 422, 422]);

  // Read back through the third process: five rows for the room means the seven refusals left none
  // behind.
  const held = (await call(on(2), '/user-room-access', { token: admin.token })).body.data.filter(
    (r: { room_uuid: string }) => r.room_uuid === lab.body.uuid,
  );
  expect(held).toHaveLength(5);
}, 120_000);
