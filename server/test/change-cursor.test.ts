/*
 * Runs three server processes on one fresh database and checks that following the change cursor
 * loses nothing while writers compete. Fast writers create and decide requests through the first
 * two processes, and separate slow-writer processes write to the same database. Meanwhile pollers
 * fetch one whole list, then apply only what each later answer reports as changed or removed. Once
 * all writers have ended, each poller asks once more and its copy is compared with a newly fetched
 * whole list.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { freshDatabase } from '../src/test-helper.js';
import { addDays, formatDate } from '../src/time.js';
import { startServerProcess, type ServerProcess } from './server-process.js';

/**
 * Serves both the demo accounts, through the servers' environment, and the students registered
 * below, so one login helper fits all.
 */
const PASSWORD = 'demo-password-1';
const RACE_MS = 20_000;
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let servers: ServerProcess[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  servers = [];
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = Record<string, any>;

/**
 * The presence of `form` selects POST over GET. The answer is parsed as JSON whatever its status,
 * so a body that is not JSON throws here.
 */
async function call(api: string, route: string, token: string, form?: Record<string, string>) {
  const res = await fetch(api + route, {
    method: form ? 'POST' : 'GET',
    headers: {
      authorization: `Bearer ${token}`,
      ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
    },
    body: form ? new URLSearchParams(form) : undefined,
  });
  return { status: res.status, body: (await res.json()) as Json };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)];
/**
 * A change to any other field shows up only if it also moves `updated_at`.
 */
const fingerprint = (row: Json) => `${row.status}|${row.status_reason}|${row.updated_at}`;

/** A client's copy of the list, kept as the app keeps it: one whole list, then changes only. */
class Poller {
  readonly copy = new Map<string, string>();
  /**
   * Stays undefined when the whole list came back empty and without `until`; the next poll then
   * fetches the whole list again.
   */
  private cursor: string | undefined;
  answers = 0;

  constructor(
    private readonly api: string,
    private readonly token: string,
  ) {}

  /**
   * Stamps compare correctly as text because YYYY-MM-DD HH:mm:ss puts the largest unit first.
   */
  async start() {
    const { body } = await call(this.api, '/user-room-access', this.token);
    for (const row of body.data) this.copy.set(row.uuid, fingerprint(row));
    // A backend that sends no cursor with the whole list is followed from the newest stamp.
    this.cursor =
      typeof body.until === 'string'
        ? body.until
        : (body.data as Json[]).reduce<string | undefined>(
            (newest, row) =>
              newest === undefined || row.updated_at > newest ? row.updated_at : newest,
            undefined,
          );
  }

  async poll() {
    if (this.cursor === undefined) return this.start();
    const { status, body } = await call(
      this.api,
      `/user-room-access?since=${encodeURIComponent(this.cursor)}`,
      this.token,
    );
    expect(status).toBe(200);
    for (const row of body.data) this.copy.set(row.uuid, fingerprint(row));
    // Removals come after the updates, so a uuid present in both lists ends up absent; deleting an
    // unknown one does nothing.
    for (const uuid of body.removed) this.copy.delete(uuid);
    // Moves only after the answer has been applied, so a failed poll leaves the old cursor in
    // place.
    this.cursor = body.until;
    this.answers++;
  }
}

it('keeps every copy that follows the change cursor equal to the table while slow and fast writers race', async () => {
  const database = await freshDatabase();
  // Shared by the servers and the slow writers, so that all open the same database. The pending
  // limit is raised from its default of 10, which the random requests of six students would soon
  // reach.
  const env = {
    OSKARO_DB_PATH: database.dbPath,
    ...(database.databaseUrl ? { OSKARO_DATABASE_URL: database.databaseUrl } : {}),
    OSKARO_DEMO_PASSWORD: PASSWORD,
    OSKARO_MAX_PENDING_PER_USER: '100000',
  };
  servers.push(await startServerProcess({ ...env, OSKARO_DEMO: '1' }));
  // Writers go through the first two processes; the third serves only pollers, so that some
  // answers are made while a write waits (SQLite blocks a process whose write waits).
  servers.push(...(await Promise.all([startServerProcess(env), startServerProcess(env)])));
  const apis = servers.map((s) => s.api);

  const login = async (email: string, i: number) => {
    const res = await call(apis[i % apis.length], '/users/login', 'null', {
      email,
      password: PASSWORD,
    });
    expect(res.status).toBe(200);
    return { token: res.body.token as string, uuid: res.body.user.uuid as string };
  };
  const admin = await login('admin@oskaro.test', 0);
  const agent = await login('agent@oskaro.test', 1);
  const lab = await call(apis[0], '/salles', admin.token, {
    name: 'Labo des courses',
    capacity: '1000',
    opened_at: '08:00',
    closed_at: '18:00',
  });
  expect(lab.status).toBe(201);
  // Starting from tomorrow keeps every slot in the future, whatever the hour of the run.
  const days = [1, 2, 3].map((n) => formatDate(addDays(new Date(), n)));
  for (const date of days) {
    const opening = await call(apis[1], '/room-manager', admin.token, {
      room_uuid: lab.body.uuid,
      user_uuid: agent.uuid,
      date,
    });
    expect(opening.status).toBe(201);
  }
  const students: { token: string; uuid: string }[] = [];
  for (let i = 0; i < 6; i++) {
    const email = `course${i}@univ.test`;
    const made = await call(apis[i % 2], '/users', 'null', {
      name: `Étudiant ${i}`,
      phone: '0102',
      email,
      password: PASSWORD,
      role: 'Etudiant',
    });
    expect(made.status).toBe(201);
    students.push(await login(email, i));
  }

  // All pollers use the admin's token, as does the final list, so they are comparable.
  const pollers = [0, 1, 2, 2].map((i) => new Poller(apis[i], admin.token));
  await Promise.all(pollers.map((p) => p.start()));

  // SQLite holds one writer at a time: one slow writer there leaves the servers room to write.
  const slow = (database.databaseUrl ? [0, 1] : [0]).map(() =>
    spawn(process.execPath, ['--import', 'tsx', 'test/slow-writer.ts'], {
      cwd: serverDir,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  // Listeners are attached right after the spawn so that no output or exit is missed. A child
  // killed outright by the signal exits with a null code and rejects, so a slow writer has to end
  // with code 0 by itself on SIGTERM.
  const slowDone = slow.map(
    (child) =>
      new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.once('exit', (code) =>
          code === 0 ? resolve(out) : reject(new Error(`slow writer failed:\n${out}`)),
        );
      }),
  );

  const ends = Date.now() + RACE_MS;
  const unexpected: string[] = [];
  const fastWriter = async (n: number) => {
    let writes = 0;
    while (Date.now() < ends) {
      const api = apis[n % 2];
      const who = pick(students);
      // Gives 8 to 16: a draw of 0.99 makes floor(8.91) = 8, hence a 16:00 to 17:00 slot, still
      // before the 18:00 closing.
      const hour = 8 + Math.floor(Math.random() * 9);
      const made = await call(api, '/user-room-access', who.token, {
        user_uuid: who.uuid,
        room_uuid: lab.body.uuid,
        date: pick(days),
        start_time: `${String(hour).padStart(2, '0')}:00`,
        end_time: `${String(hour + 1).padStart(2, '0')}:00`,
      });
      if (made.status === 201) {
        const action = pick(['approve', 'reject', 'cancel', 'none']);
        if (action !== 'none') {
          const decided = await call(api, `/user-room-access/${action}`, admin.token, {
            data: JSON.stringify([{ uuid: made.body.uuid }]),
            reason: 'Décidé pendant la course',
          });
          // The other writers may have moved or removed it first.
          if (![200, 422].includes(decided.status)) unexpected.push(`${action} ${decided.status}`);
        }
      } else if (made.status !== 422) unexpected.push(`create ${made.status}`);
      // Counts attempts, refused ones included.
      writes++;
    }
    return writes;
  };
  const polling = async (poller: Poller) => {
    while (Date.now() < ends) {
      // Awaited before the pause, so one poller never has two requests sharing its cursor.
      await poller.poll();
      await pause(20 + Math.random() * 150);
    }
  };
  const [fastWrites] = await Promise.all([
    Promise.all([0, 1, 2, 3].map(fastWriter)),
    Promise.all(pollers.map(polling)),
  ]);
  for (const child of slow) child.kill('SIGTERM');
  const slowReports = await Promise.all(slowDone);

  // Every write has committed: one more answer each brings every copy up to date.
  await Promise.all(pollers.map((p) => p.poll()));
  const table = new Map<string, string>(
    (await call(apis[0], '/user-room-access', admin.token)).body.data.map((row: Json) => [
      row.uuid,
      fingerprint(row),
    ]),
  );
  // Counts rows missing or outdated in the copy, then rows it should have dropped. With a table of
  // a and b, a copy holding an old a and a leftover c scores 3.
  const differences = pollers.map((p) => {
    let n = 0;
    for (const [uuid, print] of table) if (p.copy.get(uuid) !== print) n++;
    for (const uuid of p.copy.keys()) if (!table.has(uuid)) n++;
    return n;
  });
  console.log(
    `change cursor race: ${fastWrites.reduce((a, b) => a + b, 0)} fast writes, ${slowReports
      .join(' ')
      .trim()}, ${table.size} rows, ${pollers.map((p) => p.answers).join('/')} answers, differences ${differences.join('/')}`,
  );
  expect(unexpected).toEqual([]);
  // Without enough rows, equal copies would prove little.
  expect(table.size).toBeGreaterThan(20);
  expect(differences).toEqual([0, 0, 0, 0]);
}, 120_000);
