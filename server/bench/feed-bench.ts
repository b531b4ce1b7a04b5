// The calendar feed of an agent over many requests, fetched from a server in its own process,
// while a signed-in caller keeps asking for the laboratories: how long the feed takes (built,
// kept, revalidated, and 20 fetches at once after a change) and how long the small read waits.
//   npm run bench:feed [-- --requests=21000 --dialects=sqlite,postgres]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import BetterSqlite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { hashPassword } from '../src/auth/passwords.js';
import { startCluster, type Cluster } from '../test/pg-cluster.js';
import { startServerProcess, type ServerProcess } from '../test/server-process.js';

/**
 * Reads `--name=value`: the slice skips the name plus three characters, the two dashes and the
 * equals sign. A missing flag gives undefined, so the callers' `??` supplies the default.
 */
const arg = (name: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const REQUESTS = Number(arg('requests') ?? 21_000);
const dialects = (arg('dialects') ?? 'sqlite').split(',');
const PASSWORD = 'bench-password';
/** What the feed and the small read must stay under. */
const FEED_BUDGET_MS = 300;
const READ_BUDGET_MS = 50;
const LABS = 3;
/**
 * Three laboratories at 50 requests make 150 a day, so the default 21 000 requests spread over 140
 * days.
 */
const PER_LAB_DAY = 50;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local date parts, not toISOString, which would give the UTC day. setDate carries past
 * the end of a month.
 */
const dayAfter = (days: number) => {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};
const stamp = '2030-01-01 00:00:00';

/**
 * Inserts in slices of 500 because databases limit the bound values in one statement: a users row
 * has 13 columns, so a full slice already binds 6 500.
 */
async function insertMany(db: AnyDb, table: string, rows: Record<string, unknown>[]) {
  for (let i = 0; i < rows.length; i += 500)
    await db
      .insertInto(table)
      .values(rows.slice(i, i + 500))
      .execute();
}

/** One agent managing every opening of three laboratories, each day full of requests. */
async function seed(db: AnyDb) {
  // Hashed once and shared, so that the default 1 050 students and the agent cost a single hash.
  const hash = await hashPassword(PASSWORD);
  const students = Math.ceil(REQUESTS / 20);
  const person = (uuid: string, role: string, email: string) => ({
    uuid,
    name: `${role} ${uuid}`,
    phone: '+225 07 00000000',
    address: null,
    role,
    promotion: null,
    profile: null,
    annee_academique: null,
    email,
    status: 'Active',
    password_hash: hash,
    created_at: stamp,
    updated_at: stamp,
  });
  await insertMany(db, 'users', [
    person('agent', 'Agent', 'agent@bench.test'),
    ...Array.from({ length: students }, (_, i) =>
      person(`s${i}`, 'Etudiant', `etudiant${i}@bench.test`),
    ),
  ]);
  const labs = Array.from({ length: LABS }, (_, i) => ({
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
  // Must match the day formula of the requests below, so that the agent manages each laboratory on
  // every day that has requests: 140 days give 420 rows.
  const days = Math.ceil(REQUESTS / (LABS * PER_LAB_DAY));
  await insertMany(
    db,
    'room_managers',
    labs.flatMap((lab) =>
      Array.from({ length: days }, (_, d) => ({
        uuid: `rm-${lab.uuid}-${d}`,
        room_uuid: lab.uuid,
        user_uuid: 'agent',
        date: dayAfter(d + 1),
        status: 'Active',
        created_at: stamp,
        updated_at: stamp,
      })),
    ),
  );
  // Laboratories take turns and the day moves on every 150 requests: request 150 is lab-0's again,
  // on the second day, by student s150, from 14:00 to 15:00.
  await insertMany(
    db,
    'user_room_access',
    Array.from({ length: REQUESTS }, (_, i) => {
      // Start hours run from 8 to 16, so the last slot ends at 17:00, within the opening hours of
      // 08:00 to 18:00.
      const hour = 8 + (i % 9);
      return {
        uuid: `req-${i}`,
        user_uuid: `s${i % students}`,
        room_uuid: labs[i % LABS].uuid,
        service_uuid: null,
        date: dayAfter(Math.floor(i / (LABS * PER_LAB_DAY)) + 1),
        start_time: `${pad(hour)}:00`,
        end_time: `${pad(hour + 1)}:00`,
        status: i % 3 === 0 ? 'Approved' : 'Pending',
        created_at: stamp,
        updated_at: stamp,
      };
    }),
  );
}

const ms = (n: number) => `${Math.round(n)} ms`;

/**
 * Asks for the laboratories every few milliseconds until stopped; the slowest answer. In a
 * thread of its own, so that the feeds this process reads at the same time never delay it.
 */
function probeReads(url: string, token: string) {
  // The thread's source is a string run with eval, so it must stay plain CommonJS JavaScript
  // without types. It posts 'ready' after its fifth read, then one object with its figures once
  // any message has told it to stop.
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
    let stop = false, worst = 0, count = 0;
    parentPort.on('message', () => { stop = true; });
    (async () => {
      while (!stop) {
        const started = performance.now();
        const res = await fetch(workerData.url, { headers: { authorization: 'Bearer ' + workerData.token } });
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error('/salles answered ' + res.status);
        // The first few warm the thread's connection and are not counted.
        if (++count === 5) { worst = 0; parentPort.postMessage('ready'); }
        else worst = Math.max(worst, performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      parentPort.postMessage({ worst, count });
    })();`,
    { eval: true, workerData: { url, token } },
  );
  // The Promise constructor runs its callback at once, so `ready` is set before any message can
  // arrive; the `!` tells the compiler so.
  let ready!: () => void;
  const warm = new Promise<void>((resolve) => (ready = resolve));
  // Any message other than 'ready' is the final result. An error thrown in the thread, such as a
  // read not answered with 200, rejects this promise and so surfaces in stop().
  const done = new Promise<{ worst: number; count: number }>((resolve, reject) => {
    worker.on('message', (m: unknown) => (m === 'ready' ? ready() : resolve(m as never)));
    worker.once('error', reject);
  });
  return {
    warm,
    // The loop finishes the read under way before it answers, so a read held up by the work still
    // counts. Terminating comes after the result, which would otherwise be lost.
    stop: async () => {
      worker.postMessage('stop');
      const result = await done;
      await worker.terminate();
      // Takes off the five warm-up reads: 45 answered reads are reported as 40.
      return { worst: result.worst, count: result.count - 5 };
    },
  };
}

/**
 * Times a fetch up to the last byte of the body, not just the headers. Asking for the identity
 * encoding makes `bytes` the uncompressed size. With an etag the server may answer 304; any status
 * but 200 and 304 throws, so a refused fetch cannot pass for a fast one.
 */
async function fetchFeed(url: string, etag?: string) {
  const started = performance.now();
  const res = await fetch(url, {
    headers: { 'accept-encoding': 'identity', ...(etag ? { 'if-none-match': etag } : {}) },
  });
  const body = await res.arrayBuffer();
  if (res.status !== 200 && res.status !== 304) throw new Error(`feed answered ${res.status}`);
  return {
    ms: performance.now() - started,
    status: res.status,
    bytes: body.byteLength,
    etag: res.headers.get('etag') ?? undefined,
  };
}

/**
 * The order of the steps gives each figure its meaning: a first fetch, the same again, a
 * revalidation with the first etag, then a fetch after `touch` has changed a request. Twenty
 * parallel fetches follow, once with nothing changed and once after another touch.
 */
async function measure(dialect: string, server: ServerProcess, touch: () => Promise<void>) {
  const login = await fetch(`${server.api}/users/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: 'agent@bench.test', password: PASSWORD }),
  });
  const token = ((await login.json()) as { token: string }).token;
  const address = await fetch(`${server.api}/users/calendar-feed`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const feedUrl = ((await address.json()) as { data: { url: string } }).data.url;
  const salles = `${server.api}/salles`;
  // Warm the process (routes, statements) on the small read alone.
  for (let i = 0; i < 20; i++)
    await fetch(salles, { headers: { authorization: `Bearer ${token}` } });

  // Waits until the probe is warm before starting the work, so that the reads it counts overlap
  // the work from its beginning.
  const during = async <T>(work: () => Promise<T>) => {
    const probe = probeReads(salles, token);
    await probe.warm;
    const result = await work();
    return { result, reads: await probe.stop() };
  };
  const first = await during(() => fetchFeed(feedUrl));
  const kept = await during(() => fetchFeed(feedUrl));
  const revalidated = await fetchFeed(feedUrl, first.result.etag);
  await touch();
  const changed = await during(() => fetchFeed(feedUrl));
  const twenty = () =>
    during(async () => {
      // Times the whole group, so the figure is when the last of the 20 fetches ended, not an
      // average.
      const started = performance.now();
      await Promise.all(Array.from({ length: 20 }, () => fetchFeed(feedUrl)));
      return { ms: performance.now() - started };
    });
  const parallelKept = await twenty();
  // The group above fetched unchanged data; without this second touch the next one would only
  // repeat that measurement.
  await touch();
  const parallel = await twenty();
  console.log(
    `${dialect} ${REQUESTS} requests, feed ${(first.result.bytes / 1e6).toFixed(1)} MB ` +
      `(machine load ${os.loadavg()[0].toFixed(0)} on ${os.cpus().length} cores):\n` +
      `  first fetch ${ms(first.result.ms)} (/salles worst ${ms(first.reads.worst)} over ${first.reads.count})\n` +
      `  again ${ms(kept.result.ms)} (/salles worst ${ms(kept.reads.worst)})\n` +
      `  If-None-Match ${ms(revalidated.ms)} → ${revalidated.status}\n` +
      `  after a change ${ms(changed.result.ms)} (/salles worst ${ms(changed.reads.worst)})\n` +
      `  20 at once, nothing changed: all in ${ms(parallelKept.result.ms)} (/salles worst ${ms(parallelKept.reads.worst)})\n` +
      `  20 at once after a change: all in ${ms(parallel.result.ms)} (/salles worst ${ms(parallel.reads.worst)})`,
  );
  // Only single fetches of new or changed data count towards the feed's budget; the repeat, the
  // revalidation and the groups of 20 are just printed. The reads also take in the 20 fetches
  // after a change.
  const feedMs = Math.max(first.result.ms, changed.result.ms);
  const readMs = Math.max(first.reads.worst, changed.reads.worst, parallel.reads.worst);
  return { feedMs, readMs };
}

async function onSqlite() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskaro-feed-bench-'));
  const file = path.join(dir, 'bench.db');
  // One measurement fetches the feed 44 times in quick succession, and a single refusal would end
  // the bench, hence the high limits.
  const env = {
    OSKARO_DB_PATH: file,
    OSKARO_FEED_RATE_LIMIT: '100000',
    OSKARO_FEED_ADDRESS_LIMIT: '100000',
  };
  try {
    // A first start and stop lets the server create its tables, since seed only inserts rows.
    await (await startServerProcess(env)).stop();
    const seeding = new Kysely({
      dialect: new SqliteDialect({ database: new BetterSqlite(file) }),
    });
    await seed(seeding);
    await seeding.destroy();
    const server = await startServerProcess(env);
    // A connection apart from the server's own process, used only by the touches, so that the
    // server has to notice a change made from outside.
    const db: AnyDb = new Kysely({
      dialect: new SqliteDialect({ database: new BetterSqlite(file) }),
    });
    try {
      let n = 0;
      return await measure('sqlite', server, async () => {
        // Writes a different time at each touch, 00:00:01 and then 00:00:02; the remainder keeps
        // the seconds below 60.
        await db
          .updateTable('user_room_access')
          .set({ updated_at: `2030-01-01 00:00:${pad(++n % 60)}` })
          .where('uuid', '=', 'req-0')
          .execute();
      });
    } finally {
      // Both the connection and the server let go of the database file before the outer finally
      // deletes its folder.
      await db.destroy();
      await server.stop();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Follows the same steps as the SQLite run, but one pool serves both the seeding and the touches.
 * The database is not dropped here: the caller stops the cluster.
 */
async function onPostgres(cluster: Cluster) {
  const url = await cluster.createDatabase();
  const env = {
    OSKARO_DATABASE_URL: url,
    OSKARO_FEED_KEY: 'bench-feed-key-'.padEnd(40, 'x'),
    OSKARO_FEED_RATE_LIMIT: '100000',
    OSKARO_FEED_ADDRESS_LIMIT: '100000',
  };
  await (await startServerProcess(env)).stop();
  const db: AnyDb = new Kysely({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url }) }),
  });
  await seed(db);
  const server = await startServerProcess(env);
  try {
    let n = 0;
    return await measure('postgres', server, async () => {
      await db
        .updateTable('user_room_access')
        .set({ updated_at: `2030-01-01 00:00:${pad(++n % 60)}` })
        .where('uuid', '=', 'req-0')
        .execute();
    });
  } finally {
    await db.destroy();
    await server.stop();
  }
}

/**
 * The databases are measured one after the other, so that they do not compete for the machine. The
 * cluster is started only when asked for, and stopped even when its measurement throws.
 */
const results: { feedMs: number; readMs: number }[] = [];
if (dialects.includes('sqlite')) results.push(await onSqlite());
if (dialects.includes('postgres')) {
  const cluster = await startCluster();
  try {
    results.push(await onPostgres(cluster));
  } finally {
    await cluster.stop();
  }
}
/**
 * Takes the worst figure over the databases measured. A ratio above 1 means over budget: 240 ms
 * reads as 0.80 × of 300. It is only printed and does not change the exit status.
 */
const feedMs = Math.max(...results.map((r) => r.feedMs));
const readMs = Math.max(...results.map((r) => r.readMs));
console.log(
  `slowest built feed ${ms(feedMs)} = ${(feedMs / FEED_BUDGET_MS).toFixed(2)} × its ${FEED_BUDGET_MS} ms budget; ` +
    `slowest /salles meanwhile ${ms(readMs)} = ${(readMs / READ_BUDGET_MS).toFixed(2)} × its ${READ_BUDGET_MS} ms budget`,
);
