// Seeds a fresh database of each dialect with 1 000, 10 000 and 100 000 access requests and
// measures the reference server over HTTP, running in its own process as in production.
// Then the rush hour: signed-in students each looping over their own list, the openings and
// a new request, against one process (and two on PostgreSQL), then 1 000 students on four
// PostgreSQL processes, each student kept on one process as a load balancer would.
//   npm run bench:server [-- --sizes=1000,10000 --dialects=sqlite,postgres --rush-seconds=30
//                            --rush-students=300 --crowd-students=1000]
// --rush-seconds=0 leaves the rush out; --sizes= (empty) leaves the lists out.
// OSKARO_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=DIR" profiles each server process it starts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import BetterSqlite from 'better-sqlite3';
import pg from 'pg';
import { hashPassword } from '../src/auth/passwords.js';
import { startCluster, type Cluster } from '../test/pg-cluster.js';
import { startServerProcess, type ServerProcess } from '../test/server-process.js';

const PASSWORD = 'bench-password';

/**
 * The 3 covers the two dashes and the equals sign around the name. The first match wins. An option
 * given with nothing after the sign yields '' and not undefined, so the ?? defaults below don't
 * replace it.
 */
const arg = (name: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
/**
 * Splitting '' gives one empty string, which filter(Boolean) drops; without it Number('') would
 * add a size of 0.
 */
const sizes = (arg('sizes') ?? '1000,10000,100000').split(',').filter(Boolean).map(Number);
const rushSeconds = Number(arg('rush-seconds') ?? 30);
const RUSH_STUDENTS = Number(arg('rush-students') ?? 300);
/** The students of the run on four processes over one PostgreSQL. */
const CROWD_STUDENTS = Number(arg('crowd-students') ?? 1000);
/** The database the rush runs on: its openings and requests, seeded as for the lists. */
const RUSH_SIZE = 10_000;
/**
 * Any name other than postgres takes the SQLite branch further down.
 */
const dialects = (arg('dialects') ?? 'sqlite,postgres').split(',');

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local calendar day; toISOString would give the UTC day, which can differ near midnight.
 */
const dateOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/**
 * setDate carries over month ends: on 31 January, 1 gives 1 February.
 */
const dayAfter = (days: number) => {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return dateOf(d);
};
const stamp = '2030-01-01 00:00:00';
/**
 * Seeded requests for each laboratory on one day. With three laboratories, 150 requests fill a day
 * before the next one begins.
 */
const PER_LAB_DAY = 50;
/**
 * Must be at least the number of creations measure may make, since each of them uses up one of
 * these accounts.
 */
const CREATORS = 60;

/**
 * Databases cap the bound parameters of one statement, hence batches: the widest rows, users with
 * 13 columns, bind at most 6 500 values for 500 rows. Batches run one after another without a
 * common transaction, so a failure leaves the earlier ones in place. An empty list sends nothing.
 */
async function insertMany(db: AnyDb, table: string, rows: Record<string, unknown>[]) {
  for (let i = 0; i < rows.length; i += 500) {
    await db
      .insertInto(table)
      .values(rows.slice(i, i + 500))
      .execute();
  }
}

/** Fills a database the server has just migrated: requests spread over labs and days. */
async function seed(db: AnyDb, size: number, students = 0) {
  // Hashed once and shared by every account, so seeding doesn't pay for one hash per user.
  const hash = await hashPassword(PASSWORD);
  // The requests go to the same accounts whatever `students` adds: runs stay comparable.
  const userCount = Math.max(50, Math.ceil(size / 20));
  // The uuid is built from role and index, so other rows can name a user without reading it back.
  // The pair must therefore stay unique.
  const person = (i: number, role: string, email: string) => ({
    uuid: `u-${role}-${i}`,
    name: `${role} ${i} ${'x'.repeat(20)}`,
    phone: `+225 07 ${String(i).padStart(8, '0')}`,
    address: `Residence ${i}, campus universitaire`,
    role,
    promotion: 'L3 Chimie',
    profile: null,
    annee_academique: '2025-2026',
    email,
    status: 'Active',
    password_hash: hash,
    created_at: stamp,
    updated_at: stamp,
  });
  // Accounts beyond userCount own no seeded request. For the crowd of 1 000 on 10 000 requests,
  // userCount is 500, so students 500 to 999 start with an empty list.
  await insertMany(db, 'users', [
    person(0, 'Admin', 'admin@bench.test'),
    person(0, 'Agent', 'agent@bench.test'),
    ...Array.from({ length: Math.max(userCount, students) }, (_, i) =>
      person(i, 'Etudiant', `etudiant${i}@bench.test`),
    ),
    ...Array.from({ length: CREATORS }, (_, i) => person(i, 'Visiteur', `creator${i}@bench.test`)),
  ]);
  // The capacity is far above the 50 seeded requests of a laboratory's day, leaving room for the
  // ones the measurements add.
  const labs = [0, 1, 2].map((i) => ({
    uuid: `lab-${i}`,
    name: `Labo ${i}`,
    capacity: 100_000,
    opened_at: '08:00',
    closed_at: '18:00',
    status: 'Active',
    created_at: stamp,
    updated_at: stamp,
  }));
  await insertMany(db, 'salles', labs);
  // Services point to their laboratory by the numeric id the database assigned, so the
  // laboratories must be inserted first and read back.
  const salleIds = (await db.selectFrom('salles').select(['id', 'uuid']).execute()) as {
    id: number;
    uuid: string;
  }[];
  await insertMany(
    db,
    'services',
    salleIds.flatMap((s) =>
      [0, 1].map((k) => ({
        uuid: `svc-${s.uuid}-${k}`,
        name: `Service ${k}`,
        description: 'Poste de travail',
        salles_id: s.id,
        created_at: stamp,
        updated_at: stamp,
      })),
    ),
  );
  // One day more than the requests need. For 1 000: ceil(1000 / 150) + 1 = 8 days, while the last
  // request has day index 6.
  const days = Math.ceil(size / (labs.length * PER_LAB_DAY)) + 1;
  // One opening per laboratory and day, starting tomorrow like the requests, so each seeded
  // request falls on a day its laboratory is open.
  await insertMany(
    db,
    'room_managers',
    labs.flatMap((lab) =>
      Array.from({ length: days }, (_, d) => ({
        uuid: `rm-${lab.uuid}-${d}`,
        room_uuid: lab.uuid,
        user_uuid: 'u-Agent-0',
        date: dayAfter(d + 1),
        status: 'Active',
        created_at: stamp,
        updated_at: stamp,
      })),
    ),
  );
  // Traced for i = 151 of 1 000: laboratory 1, day index 1, 15:00 to 16:00, student 151 % 50 = 1,
  // Pending. Hours start from 8 to 16, so each request ends before closing. Laboratory and status
  // both follow i % 3, which puts all approved requests in lab-0.
  const requests = Array.from({ length: size }, (_, i) => {
    const lab = i % labs.length;
    const day = Math.floor(i / (labs.length * PER_LAB_DAY));
    const hour = 8 + (i % 9);
    return {
      uuid: `req-${i}`,
      user_uuid: `u-Etudiant-${i % userCount}`,
      room_uuid: labs[lab].uuid,
      service_uuid: `svc-${labs[lab].uuid}-${i % 2}`,
      date: dayAfter(day + 1),
      start_time: `${pad(hour)}:00`,
      end_time: `${pad(hour + 1)}:00`,
      status: i % 3 === 0 ? 'Approved' : 'Pending',
      created_at: stamp,
      updated_at: stamp,
    };
  });
  await insertMany(db, 'user_room_access', requests);
}

type Server = ServerProcess;

const startServer = (env: Record<string, string>) => startServerProcess(env);
const stopServer = (server: Server) => server.stop();

/**
 * fetch resolves once the headers are in, so the body is read to its end before the clock stops. A
 * status of 300 or more throws and ends the run, which keeps quick error answers out of the
 * samples.
 */
async function timed(url: string, init?: RequestInit): Promise<number> {
  const started = performance.now();
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(300_000) });
  await res.arrayBuffer();
  if (res.status >= 300) throw new Error(`${url}: ${res.status}`);
  return performance.now() - started;
}

/**
 * Sorts a copy, by number, as the default sort compares text. For 30 values, 0.5 picks index 15
 * and 0.99 picks index 29, the slowest. The list must not be empty, or the result is undefined.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const ms = (n: number) => `${Math.round(n)} ms`;

/** Sequential calls until the budget is spent or enough samples are in (at least two). */
async function sample(run: () => Promise<number>, budgetMs: number, most: number) {
  const times: number[] = [];
  const end = performance.now() + budgetMs;
  // The budget is checked between calls, so the last call can overrun it. With 20 s and calls of
  // 15 s, the second still runs because two samples are required, and sampling ends at 30 s.
  while (times.length < most && (times.length < 2 || performance.now() < end)) {
    times.push(await run());
  }
  return times;
}

/**
 * The order matters: the lists are timed on exactly the seeded rows, before creations add more.
 * Only the list median is returned; the other figures are just printed.
 */
async function measure(dialect: string, size: number, server: Server) {
  const base = server.api;
  const login = async (email: string) => {
    const res = await fetch(`${base}/users/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email, password: PASSWORD }),
    });
    return ((await res.json()) as { token: string }).token;
  };
  const admin = await login('admin@bench.test');
  // The server's own cost: the compression a client may ask for is measured apart.
  const headers = { authorization: `Bearer ${admin}`, 'accept-encoding': 'identity' };
  // fetch decodes the body itself, so the compressed timing includes decompression on the client's
  // side.
  const gzipHeaders = { ...headers, 'accept-encoding': 'gzip, deflate, br' };
  const listUrl = `${base}/user-room-access?getUser=true&getRoom=true`;
  // One call that isn't counted, so that first-use costs stay out of the samples.
  await timed(listUrl, { headers });
  const list = await sample(() => timed(listUrl, { headers }), 20_000, 30);
  const compressed = await sample(() => timed(listUrl, { headers: gzipHeaders }), 10_000, 10);
  // A client that holds the list asks whether it changed.
  const tag = (await fetch(listUrl, { headers })).headers.get('etag');
  // Anything but 304 throws, since a full answer timed here would pass for a revalidation.
  const revalidate = async () => {
    const started = performance.now();
    const res = await fetch(listUrl, { headers: { ...headers, 'if-none-match': tag ?? '' } });
    await res.arrayBuffer();
    if (res.status !== 304) throw new Error(`revalidation answered ${res.status}`);
    return performance.now() - started;
  };
  // Without an ETag the list stays empty, and the report prints "not offered" instead of asking
  // for a quantile of nothing.
  const revalidated = tag ? await sample(revalidate, 5_000, 50) : [];

  // Creations land on a day that already holds its share of seeded requests.
  let creator = 0;
  // Each call takes the next visitor account, so no account asks twice for the same hour. CREATORS
  // caps the calls, because a higher index would name a user that was never seeded.
  const create = await sample(
    () =>
      timed(`${base}/user-room-access`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          user_uuid: `u-Visiteur-${creator++}`,
          room_uuid: 'lab-0',
          date: dayAfter(1),
          start_time: '09:00',
          end_time: '10:00',
        }),
      }),
    10_000,
    CREATORS,
  );

  // Shared with both load loops, which ask for the full list again as soon as they get an answer.
  let loading = true;
  const load = async () => {
    while (loading) await timed(listUrl, { headers });
  };
  const loaders = [load(), load()];
  // Gives both loops time to have a list request under way before the first short read is timed.
  await new Promise((r) => setTimeout(r, 200));
  // Shows how long a small read waits while large lists are being built. With the full 400 calls,
  // p99 is index 396, the fourth slowest, so one outlier doesn't decide it.
  const salles = await sample(() => timed(`${base}/salles`, { headers }), 10_000, 400);
  // Must be cleared before the await below, or the loops would never end.
  loading = false;
  await Promise.all(loaders);

  console.log(
    `${dialect} ${size}: embedded list median ${ms(quantile(list, 0.5))}, p99 ${ms(quantile(list, 0.99))} ` +
      `(${list.length} calls), compressed ${ms(quantile(compressed, 0.5))}, ` +
      `304 revalidation ${revalidated.length ? ms(quantile(revalidated, 0.5)) : 'not offered'}; creation median ${ms(quantile(create, 0.5))}; ` +
      `/salles p99 under load ${ms(quantile(salles, 0.99))} (${salles.length} calls)`,
  );
  return quantile(list, 0.5);
}

async function benchSqlite(size: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskaro-bench-'));
  const file = path.join(dir, 'bench.db');
  const env = { OSKARO_DB_PATH: file };
  // The first start builds the schema; the rows go in while no server runs.
  await stopServer(await startServer(env));
  const db = new Kysely({ dialect: new SqliteDialect({ database: new BetterSqlite(file) }) });
  await seed(db, size);
  // The seeding connection is closed before the server opens the same file, so the measurements
  // run without it.
  await db.destroy();
  const server = await startServer(env);
  try {
    return await measure('sqlite', size, server);
  } finally {
    await stopServer(server);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Each size gets its own database in the shared cluster, so rows of one size don't weigh on
 * another. Nothing is dropped here; the main loop stops the cluster once all its runs are over.
 */
async function benchPostgres(cluster: Cluster, size: number) {
  const url = await cluster.createDatabase();
  const env = { OSKARO_DATABASE_URL: url };
  await stopServer(await startServer(env));
  const db = new Kysely({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url }) }),
  });
  await seed(db, size);
  await db.destroy();
  const server = await startServer(env);
  try {
    return await measure('postgres', size, server);
  } finally {
    await stopServer(server);
  }
}

const login = async (base: string, email: string) => {
  const res = await fetch(`${base}/users/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, password: PASSWORD }),
  });
  // Without a token each later call of the student would be made unsigned, so a failed sign-in
  // ends the run here.
  if (res.status !== 200) throw new Error(`sign-in of ${email}: ${res.status}`);
  return ((await res.json()) as { token: string }).token;
};

/** Runs `work` over `items`, `width` at a time. */
async function inTurns<T, R>(items: T[], width: number, work: (item: T) => Promise<R>) {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        // No await separates the test from the increment, so two workers can't take the same
        // index. Results go in by index and keep the order of items, whichever finishes first.
        const i = next++;
        out[i] = await work(items[i]);
      }
    }),
  );
  return out;
}

/**
 * Students, each in a loop: its own requests, the openings with their laboratory, a new
 * request on a day and time of its own. Every answer counts, refusals apart.
 */
async function rush(label: string, servers: Server[], count = RUSH_STUDENTS) {
  const students = Array.from({ length: count }, (_, i) => i);
  // Signing in happens before the clock starts, 16 at a time. The modulo picks the same server as
  // in the loop below, which keeps a student on one process; both must change together.
  const tokens = await inTurns(students, 16, (i) =>
    login(servers[i % servers.length].api, `etudiant${i}@bench.test`),
  );
  const times: Record<string, number[]> = { own: [], openings: [], create: [] };
  let refused = 0;
  let running = true;
  const call = async (kind: string, url: string, init: RequestInit) => {
    const started = performance.now();
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(120_000) });
    await res.arrayBuffer();
    // Answers that arrive after the window are dropped: elapsed is already fixed by then, and
    // counting them would raise the rate.
    if (!running) return;
    times[kind].push(performance.now() - started);
    if (res.status >= 400) refused++;
  };
  const loop = async (i: number) => {
    const base = servers[i % servers.length].api;
    const headers = { authorization: `Bearer ${tokens[i]}`, 'accept-encoding': 'identity' };
    // running is tested before each request, so a student has at most one still open when the
    // window closes.
    for (let k = 0; running; k++) {
      await call('own', `${base}/user-room-access?getUser=true&getRoom=true`, { headers });
      if (!running) break;
      await call('openings', `${base}/room-manager?getRoom=true`, { headers });
      if (!running) break;
      // Ten-minute slots from 08:00, one laboratory after another, then the next day.
      const slot = Math.floor(k / 3) % 60;
      const start = 8 * 60 + 10 * slot;
      const hhmm = (m: number) => `${pad(Math.floor(m / 60))}:${pad(m % 60)}`;
      await call('create', `${base}/user-room-access`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          user_uuid: `u-Etudiant-${i}`,
          room_uuid: `lab-${k % 3}`,
          date: dayAfter(1 + Math.floor(k / 180)),
          start_time: hhmm(start),
          end_time: hhmm(start + 10),
        }),
      });
    }
  };
  const started = performance.now();
  const loops = students.map(loop);
  await new Promise((r) => setTimeout(r, rushSeconds * 1000));
  running = false;
  // Taken before waiting for the open requests, so the rate covers just the window in which
  // answers were counted.
  const elapsed = (performance.now() - started) / 1000;
  await Promise.all(loops);
  const all = Object.values(times).flat();
  const rate = all.length / elapsed;
  const per = Object.entries(times)
    .map(([kind, t]) => `${kind} p50 ${ms(quantile(t, 0.5))} p99 ${ms(quantile(t, 0.99))}`)
    .join(', ');
  console.log(
    `rush ${label}: ${count} students, ${Math.round(rate)} requests/s, ` +
      `p50 ${ms(quantile(all, 0.5))}, p99 ${ms(quantile(all, 0.99))} (${per}; ${refused} refused)`,
  );
  return { rate, p99: quantile(all, 0.99) };
}

/** A database of the rush's size, seeded while no server runs; gives the servers' settings. */
async function rushDatabase(dialect: string, cluster: Cluster | undefined, students: number) {
  // Students make many requests each: the pending limit is not what is measured.
  const limits = { OSKARO_MAX_PENDING_PER_USER: '100000' };
  if (dialect === 'postgres') {
    const url = await cluster!.createDatabase();
    const env = { ...limits, OSKARO_DATABASE_URL: url };
    // This first start creates the tables that seed fills.
    await stopServer(await startServer(env));
    const db = new Kysely({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url }) }),
    });
    await seed(db, RUSH_SIZE, students);
    await db.destroy();
    return { env, done: () => undefined };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskaro-bench-'));
  const file = path.join(dir, 'bench.db');
  const env = { ...limits, OSKARO_DB_PATH: file };
  await stopServer(await startServer(env));
  const db = new Kysely({ dialect: new SqliteDialect({ database: new BetterSqlite(file) }) });
  await seed(db, RUSH_SIZE, students);
  await db.destroy();
  return { env, done: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

async function benchRush(
  dialect: string,
  cluster: Cluster | undefined,
  processes: number,
  students = RUSH_STUDENTS,
) {
  // A new database for each run, so requests created with one process don't slow the run with two.
  const { env, done } = await rushDatabase(dialect, cluster, students);
  // All processes get the same settings and so share one database.
  const servers = await Promise.all(Array.from({ length: processes }, () => startServer(env)));
  try {
    return await rush(
      `${dialect} ${processes} process${processes > 1 ? 'es' : ''}`,
      servers,
      students,
    );
  } finally {
    await Promise.all(servers.map(stopServer));
    done();
  }
}

const medians: Record<string, number> = {};
for (const dialect of dialects) {
  // One cluster serves all sizes and rushes of the dialect, and the finally below stops it even
  // when a run fails.
  const cluster = dialect === 'postgres' ? await startCluster() : undefined;
  try {
    for (const size of sizes) {
      // The key joins dialect and size, as in "sqlite 10000", the form the headline looks up at
      // the end.
      medians[`${dialect} ${size}`] =
        dialect === 'postgres' ? await benchPostgres(cluster!, size) : await benchSqlite(size);
    }
    if (rushSeconds > 0) {
      if (dialect === 'postgres') {
        const one = await benchRush(dialect, cluster, 1);
        const two = await benchRush(dialect, cluster, 2);
        // This run changes the number of students as well as the processes, so its ratio to the
        // first shows both effects together.
        const four = await benchRush(dialect, cluster, 4, CROWD_STUDENTS);
        console.log(
          `rush postgres: two processes give ${(two.rate / one.rate).toFixed(2)}x one; ` +
            `${CROWD_STUDENTS} students on four give ${(four.rate / one.rate).toFixed(2)}x one, ` +
            `p99 ${ms(four.p99)}`,
        );
      } else {
        await benchRush(dialect, undefined, 1);
      }
    }
  } finally {
    await cluster?.stop();
  }
}
const headline = medians['sqlite 10000'];
console.log(
  `embedded list median at 10 000, SQLite: ${headline === undefined ? 'not measured' : Math.round(headline)} ms`,
);
