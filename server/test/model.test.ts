// A model of the whole system: seeded random mixes of every writer (model/writers.ts), sent
// over HTTP to two server processes on one database of the suite's dialect, round after round;
// after each round the invariants (model/invariants.ts) are read from the database.
//
// OSKARO_MODEL_SECONDS (default 60) is how long the writers mix, in rounds; OSKARO_MODEL_SEED
// replays a run, which stops at the first round (25 operations per worker) that breaks an
// invariant. A replay sends the same operations: each worker's writers, their fields and
// their picks come from the seed, round by round. It cannot replay the interleaving: which
// call lands first between two processes and PostgreSQL is the machine's, and so are the
// requests a pick finds (it chooses among those the earlier answers made). A race that broke
// an invariant comes back often under the same seed, not every time.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../src/db/open.js';
import { shiftDate } from '../src/rules/access-rules.js';
import { freshDatabase, TEST_DIALECT } from '../src/test-helper.js';
import { brokenInvariants, readSnapshot, type Broken, type Snapshot } from './model/invariants.js';
import { Rng, seedFrom } from './model/random.js';
import { startServerProcess, type ServerProcess } from './server-process.js';
import { burst, WRITERS } from './model/writers.js';
import { World, type Account, type Lab, type Op, type Opening } from './model/world.js';

const PASSWORD = 'model-password-1';
const SECONDS = Number(process.env.OSKARO_MODEL_SECONDS ?? 60);
if (!(SECONDS >= 0)) throw new Error('OSKARO_MODEL_SECONDS must be a number of seconds');
const SEED = seedFrom(process.env.OSKARO_MODEL_SEED);
const WORKERS = 6;
const OPS_PER_ROUND = 25;
const MAX_PENDING = 8;
/** The days openings fall on, counted from the day after tomorrow: today's hours never matter. */
const DAY_OFFSETS = [0, 1, 2, 7, 8, 9, 14, 21];

/** OSKARO_MODEL_WRITERS (names or kinds, comma-separated) narrows the mix, to find who breaks a rule. */
const CHOSEN = process.env.OSKARO_MODEL_WRITERS?.split(',').map((w) => w.trim());
const MIXED = WRITERS.filter((w) => !CHOSEN || CHOSEN.includes(w.name) || CHOSEN.includes(w.kind));
/** The whole mix: the writers, and bursts of them aimed at one laboratory-day. */
const MIX = [...MIXED, { name: 'burst', weight: 4, run: (op: Op) => burst(op, MIXED) }];

let servers: ServerProcess[] = [];
let handle: DatabaseHandle | undefined;
let sqliteDir: string | undefined;
afterEach(async () => {
  await handle?.close();
  await Promise.all(servers.map((s) => s.stop()));
  if (sqliteDir) fs.rmSync(sqliteDir, { recursive: true, force: true });
  [servers, handle, sqliteDir] = [[], undefined, undefined];
});

const utcDate = (d: Date) => d.toISOString().slice(0, 10);
const utcMinute = (d: Date) => d.toISOString().slice(0, 16).replace('T', ' ');

function report(
  broken: Broken[],
  world: World,
  round: number,
  ops: number,
  snapshot?: Snapshot,
): string {
  const lines = [
    `The model broke its rules on ${TEST_DIALECT} (seed ${SEED}, round ${round}, after ${ops} operations):`,
  ];
  const byInvariant = new Map<string, Broken[]>();
  for (const b of broken)
    byInvariant.set(b.invariant, [...(byInvariant.get(b.invariant) ?? []), b]);
  for (const [invariant, list] of byInvariant) {
    lines.push(`- ${invariant} (${list.length}):`);
    for (const b of list.slice(0, 4)) lines.push(`    ${b.detail}`);
    if (list.length > 4) lines.push(`    … and ${list.length - 4} more`);
  }
  if (world.faults.length > 0) {
    lines.push(`- calls without a proper answer (${world.faults.length}):`);
    for (const f of world.faults.slice(0, 4))
      lines.push(`    ${f.writer}: ${f.what.slice(0, 400)}`);
    for (const [i, server] of servers.entries())
      for (const error of server.errors.slice(-3)) lines.push(`    process ${i} logged ${error}`);
  }
  // How the first broken state came about: the latest calls naming what it involves.
  const about = broken.find((b) => b.about)?.about ?? [];
  const calls = world.calls.filter((line) =>
    about.some((group) => group.every((text) => line.includes(text))),
  );
  if (calls.length > 0) {
    lines.push(`The latest calls about the first of them (${about[0][0]}):`);
    for (const line of calls.slice(-30)) lines.push(`    ${line}`);
  }
  if (snapshot) {
    const count = (values: string[]) =>
      [...new Set(values)].map((v) => `${v} ${values.filter((x) => x === v).length}`).join(', ');
    lines.push(
      `The database holds ${snapshot.requests.length} requests (${count(snapshot.requests.map((r) => r.status))}); their events: ${count(snapshot.events.map((e) => e.event))}`,
    );
  }
  lines.push(
    'Answers by writer: ' +
      [...world.tally]
        .map(([w, byStatus]) => `${w} ${[...byStatus].map(([s, n]) => `${s}×${n}`).join(' ')}`)
        .join('; '),
  );
  lines.push(
    `Replay: OSKARO_MODEL_SEED=${SEED}${TEST_DIALECT === 'postgres' ? ' OSKARO_TEST_DIALECT=postgres' : ''}${CHOSEN ? ` OSKARO_MODEL_WRITERS=${CHOSEN.join(',')}` : ''} npx vitest run test/model.test.ts` +
      ' (the same operations; their interleaving is the machine’s)',
  );
  return lines.join('\n');
}

it(
  `keeps every rule across a seeded mix of every writer on two server processes (seed ${SEED})`,
  async () => {
    const database = await freshDatabase();
    if (!database.databaseUrl) sqliteDir = path.dirname(path.dirname(database.dbPath));
    const env = {
      OSKARO_DB_PATH: database.dbPath,
      ...(database.databaseUrl ? { OSKARO_DATABASE_URL: database.databaseUrl } : {}),
      OSKARO_DEMO_PASSWORD: PASSWORD,
      OSKARO_TIME_ZONE: 'UTC',
      OSKARO_MAX_PENDING_PER_USER: String(MAX_PENDING),
    };
    // The first process builds and seeds the database; the second joins it.
    servers.push(await startServerProcess({ ...env, OSKARO_DEMO: '1' }));
    servers.push(await startServerProcess(env));
    const apis = servers.map((s) => s.api);
    handle = await openDatabase({ ...database, timeZone: 'UTC' });

    // The cast is made one call at a time, from the seed, on the first process.
    const setup = new Rng(SEED, 0);
    const account = (email: string, name: string, staff: boolean, uuid = ''): Account => ({
      uuid,
      email,
      name,
      staff,
      token: null,
      activations: 0,
    });
    const admin = account('admin@oskaro.test', 'Awa Admin', true);
    const agents = [
      account('agent@oskaro.test', 'Koffi Agent', true),
      account('agent2@model.test', 'Second Agent', true),
    ];
    const requesters = Array.from({ length: 12 }, (_, i) =>
      account(`personne${i}@model.test`, `Personne ${i}`, false),
    );
    const world0 = new World(apis, PASSWORD, admin, agents, requesters, [], [], []);
    const setupOp: Op = { writer: 'setup', rng: setup, world: world0 };
    const must = async (...args: Parameters<World['call']>) => {
      const res = await world0.call(...args);
      expect(res.status, JSON.stringify(res.body)).toBeLessThan(300);
      return res.body;
    };
    const roles = ['Etudiant', 'Visiteur', 'Groupe'];
    for (const [i, who] of [agents[1], ...requesters].entries()) {
      const role = who.staff ? 'Agent' : roles[i % 3];
      const made = await must(
        setupOp,
        admin,
        'POST',
        '/users',
        {
          name: who.name,
          phone: '0102030405',
          email: who.email,
          password: PASSWORD,
          role,
          ...(role === 'Groupe' ? { annee_academique: String(setup.int(2, 3)) } : {}),
        },
        apis[0],
      );
      who.uuid = made.uuid;
    }
    const everyone = await must(setupOp, admin, 'GET', '/users', undefined, apis[0]);
    for (const who of [admin, agents[0]])
      who.uuid = everyone.data.find((u: { email: string }) => u.email === who.email).uuid;

    const today = utcDate(new Date());
    const days = DAY_OFFSETS.map((n) => shiftDate(today, n + 2));
    const labs: Lab[] = [];
    for (let i = 0; i < 3; i++) {
      const name = `Labo du modèle ${i + 1}`;
      const lab = await must(
        setupOp,
        admin,
        'POST',
        '/salles',
        {
          name,
          capacity: String(setup.int(3, 8)),
          opened_at: '08:00',
          closed_at: '18:00',
        },
        apis[0],
      );
      labs.push({ uuid: lab.uuid, name });
    }
    const openings: Opening[] = [];
    for (const lab of labs)
      for (const day of days)
        for (const [manager, p] of [
          [agents[0], 0.85],
          [agents[1], 0.25],
        ] as const)
          if (setup.chance(p)) {
            const made = await must(
              setupOp,
              admin,
              'POST',
              '/room-manager',
              {
                room_uuid: lab.uuid,
                user_uuid: manager.uuid,
                date: day,
              },
              apis[0],
            );
            openings.push({ uuid: made.uuid, manager, room_uuid: lab.uuid, date: day });
          }
    const world = new World(apis, PASSWORD, admin, agents, requesters, labs, openings, days);
    const workers = Array.from({ length: WORKERS }, (_, w) => new Rng(SEED, w + 1));

    let mixed = 0;
    let ops = 0;
    for (let round = 1; mixed < SECONDS * 1000 || round === 1; round++) {
      const started = Date.now();
      await Promise.all(
        workers.map(async (rng) => {
          for (let i = 0; i < OPS_PER_ROUND; i++) {
            const writer = rng.weighted(MIX);
            await writer.run({ writer: writer.name, rng: rng.fork(), world });
          }
        }),
      );
      mixed += Date.now() - started;
      ops += WORKERS * OPS_PER_ROUND;

      const snapshot = await readSnapshot(handle.db, utcMinute(new Date()), MAX_PENDING);
      const broken = brokenInvariants(snapshot, world.creations);
      if (broken.length > 0 || world.faults.length > 0)
        expect.fail(report(broken, world, round, ops, snapshot));
      // The next round picks among what the database holds now.
      for (const r of snapshot.requests) world.requests.set(r.uuid, { ...r });
      for (const o of snapshot.openings) {
        const known = world.openings.find((k) => k.uuid === o.uuid);
        if (known) Object.assign(known, { room_uuid: o.room_uuid, date: o.date });
      }
    }
  },
  (SECONDS + 300) * 1000,
);
