// Compares the local store with Dexie (IndexedDB) on the same 10 000 access requests, on 1 000
// of them and on 10 000 with random keys, in Chromium with a fresh persistent profile. Each figure is the median of several runs, each
// read in a fresh page. Run with `npm run bench:store`; add `-- --incognito` to measure in
// an incognito context instead, as private browsing would.
import { randomUUID } from 'node:crypto';
import { freshProfile, incognito, startHarness } from '../store/harness-server';

/**
 * The sizes compared: all 10 000 records twice, with ordered and with random keys, and the first 1
 * 000 once. `RUNS` is odd, so a median is one of the measured values: the fourth of seven once
 * sorted.
 */
const RECORDS = 10_000;
const SMALL = 1_000;
const RUNS = 7;

/** An access request as the backend sends it, with its user, room and service inside. */
function accessRequest(i: number): Record<string, unknown> {
  // Zero padding makes the keys rise with `n`, so the records come in key order, the case that
  // `withRandomKeys` breaks. `id(3, 'a')` gives `a0000003-4f1a-9c2e-000000023757`, the tail being
  // 3 × 7919.
  const id = (n: number, tag: string) =>
    `${tag}${String(n).padStart(7, '0')}-4f1a-9c2e-${String(n * 7919).padStart(12, '0')}`.slice(
      0,
      36,
    );
  // The remainders make records share what they point to: 500 users, 12 rooms and 30 services.
  // They also keep the dates valid: months run from 01 to 09, which fits the written `0`, and days
  // stop at 28. Everything follows from `i`, so each run of the script builds the same set.
  return {
    id: i + 1,
    uuid: id(i, 'a'),
    user_uuid: id(i % 500, 'u'),
    room_uuid: id(i % 12, 'r'),
    date: `2025-0${1 + (i % 9)}-${String(1 + (i % 28)).padStart(2, '0')}`,
    start_time: '08:30',
    end_time: '10:00',
    status: i % 3 === 0 ? 'approved' : 'pending',
    service_uuid: id(i % 30, 's'),
    service: { uuid: id(i % 30, 's'), name: `Impression 3D ${i % 30}` },
    created_at: '2025-01-15T09:12:44.000000Z',
    user: {
      uuid: id(i % 500, 'u'),
      name: `Étudiant numéro ${i % 500}`,
      email: `etudiant${i % 500}@oskaro.test`,
      role: 'Etudiant',
    },
    room: {
      uuid: id(i % 12, 'r'),
      name: `Laboratoire ${i % 12}`,
      capacity: 30,
      opened_at: '08:00',
      closed_at: '18:00',
    },
  };
}

/**
 * Sorts a copy, so the caller's array keeps its order. The comparator is needed because `sort`
 * without one compares numbers as text, putting 10 before 9.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/**
 * Each call gives a new page of the same profile with the harness already in place. Whoever asks
 * for the page closes it.
 */
type Fresh = () => Promise<import('@playwright/test').Page>;

interface Figures {
  write: number;
  bulkPut: number;
  open: number;
  toArray: number;
  ready: number;
  opened: number;
  bare: number;
  bytes: number;
}

/** Writes and reads `records` with both, `runs` times each, and gives the medians. */
async function compare(fresh: Fresh, records: Record<string, unknown>[], runs: number) {
  // One list for each figure, filled once per run. The medians are taken separately, so `ready`,
  // `opened` and `open` in the result may come from different runs.
  const ours = {
    write: [] as number[],
    open: [] as number[],
    ready: [] as number[],
    opened: [] as number[],
    bare: [] as number[],
  };
  const dexie = { write: [] as number[], read: [] as number[] };
  let bytes = 0;
  for (let run = 0; run < runs; run++) {
    const page = await fresh();
    // The figures are the numbers the harness functions return, not times taken around `evaluate`,
    // where the passing of the records into the page would be included.
    ours.write.push(await page.evaluate((r) => window.harness.benchWrite(r), records));
    dexie.write.push(await page.evaluate((r) => window.harness.dexieWrite(r), records));
    await page.close();
  }
  // Reads alternate between the two, each in a fresh page, over the records written last.
  for (let run = 0; run < runs; run++) {
    let page = await fresh();
    const open = await page.evaluate(() => window.harness.benchOpen());
    // This also requires that a write replaces the earlier set. `main` calls `compare` three times
    // on one profile; if the random keys stayed, the last call would read 20 000 records instead
    // of 10 000.
    if (open.count !== records.length) {
      throw new Error(`read ${open.count} records of ${records.length}`);
    }
    ours.open.push(open.ms);
    ours.ready.push(open.ready);
    ours.opened.push(open.opened);
    // A size rather than a time, so the last run's value is kept and no median is taken.
    bytes = open.bytes;
    await page.close();

    page = await fresh();
    const read = await page.evaluate(() => window.harness.dexieRead());
    if (read.count !== records.length) throw new Error(`Dexie read ${read.count} records`);
    dexie.read.push(read.ms);
    await page.close();

    page = await fresh();
    ours.bare.push((await page.evaluate(() => window.harness.benchBare())).ms);
    await page.close();
  }
  return {
    write: median(ours.write),
    bulkPut: median(dexie.write),
    open: median(ours.open),
    toArray: median(dexie.read),
    ready: median(ours.ready),
    opened: median(ours.opened),
    bare: median(ours.bare),
    bytes,
  } satisfies Figures;
}

/** Keys as a backend that hands out random uuids gives them: no order at all. */
function withRandomKeys(records: Record<string, unknown>[]): Record<string, unknown>[] {
  // Only the record's own key changes; the keys of its user, room and service stay. The copies
  // leave `records` as it was, which matters because `main` measures the ordered set after this
  // one.
  return records.map((r) => ({ ...r, uuid: randomUUID() }));
}

async function main(): Promise<void> {
  const records = Array.from({ length: RECORDS }, (_, i) => accessRequest(i));
  const size = records.reduce((n, r) => n + JSON.stringify(r).length, 0) / RECORDS;
  const harness = await startHarness();
  const inIncognito = process.argv.includes('--incognito');
  const profile = inIncognito ? await incognito() : await freshProfile();
  // The harness is awaited by looking for it on `window`, since the page's load may end before its
  // script has set it.
  const fresh = async () => {
    const page = await profile.context.newPage();
    await page.goto(harness.url);
    await page.waitForFunction(() => 'harness' in window);
    return page;
  };
  try {
    const small = await compare(fresh, records.slice(0, SMALL), RUNS);
    const random = await compare(fresh, withRandomKeys(records), RUNS);
    const m = await compare(fresh, records, RUNS);
    // Decimal megabytes per second: 5 000 000 bytes in 50 ms is 5 / 0.05, or 100 MB/s. Both
    // throughputs divide the same byte count, so their ratio is just the inverse ratio of the
    // times.
    const mbps = (ms: number) => `${(m.bytes / 1e6 / (ms / 1000)).toFixed(0)} MB/s`;
    console.log(
      `${SMALL} records, open + read all in a fresh page: ours ${fmt(small.open)}, Dexie toArray ${fmt(small.toArray)}, ratio ours/Dexie ${(small.open / small.toArray).toFixed(2)} (stores opened by ${fmt(small.ready)})`,
    );
    console.log(
      `${RECORDS} records with random keys, open + read all: ours ${fmt(random.open)}, Dexie toArray ${fmt(random.toArray)}, ratio ours/Dexie ${(random.open / random.toArray).toFixed(2)}`,
    );
    console.log(
      `${RECORDS} records of about ${size.toFixed(0)} bytes, ${m.bytes} bytes on disk; median of ${RUNS} runs`,
    );
    // This ratio is the other way up from the reading ones: above 1 means ours wrote faster,
    // whereas an ours/Dexie ratio below 1 means ours read faster.
    console.log(
      `write all, issued then flushed: ours ${fmt(m.write)}, Dexie bulkPut ${fmt(m.bulkPut)}, ratio Dexie/ours ${(m.bulkPut / m.write).toFixed(2)}`,
    );
    console.log(
      `open + read all in a fresh page: ours ${fmt(m.open)}, Dexie toArray ${fmt(m.toArray)}`,
    );
    console.log(
      `  of which stores opened (worker started, locks taken, as the page heard) by ${fmt(m.ready)}, ` +
        `file read, decoded, parsed ahead and indexed by ${fmt(m.opened)}, ` +
        `the rest hands the records out`,
    );
    console.log(
      `open throughput: ours ${mbps(m.open)}, bare CRC-32 + JSON.parse in memory ${mbps(m.bare)}, ratio ours/bare ${(m.bare / m.open).toFixed(2)}`,
    );
    console.log(
      `open ratio ours/Dexie: ${(m.open / m.toArray).toFixed(2)} (Dexie is ${(m.toArray / m.open).toFixed(2)} times slower)`,
    );
  } finally {
    // Reached after a failed comparison too, so the browser and then the server are stopped before
    // the error gets to the handler below.
    await profile.close();
    await harness.stop();
  }
}

// The exit code of 1 lets a calling script see that the measurement failed.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
