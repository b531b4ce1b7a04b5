// How heavy the app's first load is, and how the access list holds up as it grows, against
// the real reference server with requests written straight into its database. Run with
// `npm run bench:app` (builds the app first), or `npm run bench:app -- 1000 10000` for other
// sizes; BENCH_RUNS sets the starts timed per size (median). Chromium from CHROMIUM_PATH or
// /usr/bin/chromium; each size in a fresh persistent profile, where OPFS runs at full speed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Page, type Request } from '@playwright/test';
import { demoAccounts, DEMO_PASSWORD } from '../support/accounts.js';
import { repoRoot, startServer, API_PATH, type RunningServer } from '../support/server.js';
import { runSql, seedAccessRequests, seededUuid } from '../support/seed-access.js';

const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const distDir = path.join(repoRoot, 'app/dist');
const runs = Number(process.env.BENCH_RUNS || 3);
const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
if (sizes.length === 0) sizes.push(1_000, 10_000, 100_000);
const accessMenu = 'Acce\u0300s aux labos';
const student = 'Esther Etudiante';
const listPath = `${API_PATH}/user-room-access`;

// Every main-thread task over 50 ms, as the page saw it, from the very start of each page.
const watchLongTasks = () => {
  const w = window as unknown as { longTasks: [number, number][] };
  w.longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
};

async function freshContext(baseURL: string, blockServiceWorkers = false) {
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskaro-bench-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath,
    headless: true,
    baseURL,
    viewport: { width: 1280, height: 900 },
    serviceWorkers: blockServiceWorkers ? 'block' : 'allow',
  });
  await context.addInitScript(watchLongTasks);
  return {
    context,
    async close() {
      await context.close();
      fs.rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

/** Gzipped size of a built file, as a server compressing at the usual level would send it. */
function gzippedSize(urlPath: string): number {
  const file = path.join(distDir, decodeURIComponent(urlPath));
  return zlib.gzipSync(fs.readFileSync(file), { level: 6 }).length;
}

/** Every script the page asked for while `during` ran, by path, with the bytes that came. */
async function scriptsLoaded(
  page: Page,
  during: () => Promise<void>,
): Promise<{ paths: Set<string>; transferred: number }> {
  const paths = new Set<string>();
  const finished: Promise<number>[] = [];
  const onRequest = (request: Request) => {
    const url = new URL(request.url());
    if (!url.pathname.endsWith('.js')) return;
    paths.add(url.pathname);
    finished.push(
      request
        .response()
        .then(async (response) => (response ? (await request.sizes()).responseBodySize : 0))
        .catch(() => 0),
    );
  };
  page.on('request', onRequest);
  try {
    await during();
    await page.waitForLoadState('networkidle');
  } finally {
    page.off('request', onRequest);
  }
  const sizes = await Promise.all(finished);
  return { paths, transferred: sizes.reduce((a, b) => a + b, 0) };
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const sum = (paths: Iterable<string>) => [...paths].reduce((n, p) => n + gzippedSize(p), 0);
const ms = (value: number) => `${value.toFixed(0)} ms`;

async function signIn(page: Page, email: string) {
  await page.getByLabel('E-mail', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

function menuEntry(page: Page) {
  return page
    .getByRole('button', { name: accessMenu })
    .or(page.getByRole('link', { name: accessMenu }))
    .first();
}

/** The first rows of the access list: table cells on a wide screen. */
function firstRow(page: Page) {
  return page.getByRole('cell', { name: student, exact: true }).first();
}

/** The table's count line, such as "10000 element(s)". */
function countLine(page: Page, count: number) {
  return page.getByText(`${count} element(s)`, { exact: true });
}

/** The longest task the page has run so far, in ms (0 when none went over 50 ms). */
async function longestTask(page: Page, since = 0): Promise<number> {
  return page.evaluate(
    (from) =>
      (window as unknown as { longTasks: [number, number][] }).longTasks
        .filter(([start]) => start >= from)
        .reduce((m, [, duration]) => Math.max(m, duration), 0),
    since,
  );
}

const longest = (value: number) => (value === 0 ? 'under 50 ms' : ms(value));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function openAccessList(page: Page, timeout: number) {
  await menuEntry(page).click({ timeout });
  await firstRow(page).waitFor({ timeout });
}

/** From navigation to the first rows of the access list, with the list request refused. */
async function startFromLocalCopy(page: Page, count: number) {
  const start = performance.now();
  await page.goto('/');
  try {
    await openAccessList(page, 120_000);
  } catch (error) {
    await page.screenshot({ path: path.join(os.tmpdir(), `oskaro-bench-${count}.png`) });
    throw error;
  }
  const elapsed = performance.now() - start;
  return { ms: elapsed, longest: await longestTask(page) };
}

/**
 * A press of "Actualiser" on the access list, until the page is idle again: the last list
 * answer is in and no task of over 50 ms has run for a second.
 */
async function refresh(page: Page) {
  const from = await page.evaluate(() => performance.now());
  const answered = page.waitForResponse(
    (r) => r.url().includes(listPath) && r.request().method() === 'GET',
    { timeout: 300_000 },
  );
  await page.getByRole('button', { name: 'Actualiser' }).click();
  const response = await answered;
  await response.finished();
  const end = await page.evaluate(async (path) => {
    const w = window as unknown as { longTasks: [number, number][] };
    let busyUntil = 0;
    for (let quietSince = performance.now(); performance.now() - quietSince < 1000;) {
      const before = performance.now();
      await new Promise((resolve) => setTimeout(resolve, 20));
      if (performance.now() - before > 70) quietSince = busyUntil = performance.now();
    }
    const answers = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes(path)) as PerformanceResourceTiming[];
    const answerEnd = answers.length ? answers[answers.length - 1].responseEnd : 0;
    const taskEnd = w.longTasks.reduce((m, [s, d]) => Math.max(m, s + d), 0);
    return Math.max(answerEnd, taskEnd, busyUntil);
  }, listPath);
  return { ms: end - from, longest: await longestTask(page, from) };
}

/**
 * `act` on the page, until it is idle again (no task of over 50 ms, no timer held up, for a
 * second): from the act to the end of the last work seen, and the longest task meanwhile.
 */
async function untilIdle(page: Page, act: () => Promise<void>) {
  const from = await page.evaluate(() => performance.now());
  await act();
  const end = await page.evaluate(async (start) => {
    const w = window as unknown as { longTasks: [number, number][] };
    let busyUntil = start;
    for (let quietSince = performance.now(); performance.now() - quietSince < 1000;) {
      const before = performance.now();
      await new Promise((resolve) => setTimeout(resolve, 20));
      if (performance.now() - before > 70) quietSince = busyUntil = performance.now();
    }
    const taskEnd = w.longTasks.reduce((m, [s, d]) => Math.max(m, s + d), start);
    return Math.max(taskEnd, busyUntil);
  }, from);
  return { ms: end - from, longest: await longestTask(page, from) };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The server's form of a local time stamp, for now. */
function stampNow(): string {
  const d = new Date();
  return (
    `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  );
}

interface SizeFigures {
  count: number;
  firstLoad: number;
  firstLoadLongest: number;
  start: number;
  startLongest: number;
  refresh: { ms: number; longest: number };
  refreshSince: { ms: number; longest: number } | null;
  refreshTen: { ms: number; longest: number } | null;
  sort: { ms: number; longest: number };
  search: { ms: number; longest: number };
}

async function offersSince(server: RunningServer): Promise<boolean> {
  const answer = await fetch(`${server.apiUrl}/capabilities`).catch(() => null);
  if (!answer?.ok) return false;
  const body = (await answer.json().catch(() => null)) as {
    data?: { features?: unknown };
  } | null;
  const features = body?.data?.features;
  return Array.isArray(features) && features.includes('since');
}

async function measureSize(count: number): Promise<SizeFigures> {
  const server = await startServer();
  const profile = await freshContext(server.url);
  try {
    seedAccessRequests(server.dbPath, count);
    const since = await offersSince(server);
    const page = await profile.context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();

    // The first online load: from the sign-in to the first rows, with an empty local copy.
    const signedIn = performance.now();
    await signIn(page, demoAccounts.etudiant.email);
    await openAccessList(page, 300_000);
    const firstLoad = performance.now() - signedIn;
    const firstLoadLongest = await longestTask(page);

    // The timed starts must read every record back: start again until the local copy has them.
    await page.route(`**${listPath}*`, (route) => route.abort());
    for (let attempt = 0; ; attempt++) {
      await page.waitForTimeout(count > 10_000 ? 3000 : 500);
      await page.goto('/');
      await openAccessList(page, 120_000);
      if (await countLine(page, count).isVisible()) break;
      if (attempt === 20) throw new Error(`the local copy never held ${count} records`);
    }
    const starts: { ms: number; longest: number }[] = [];
    for (let i = 0; i < runs; i++) starts.push(await startFromLocalCopy(page, count));
    await page.unroute(`**${listPath}*`);

    // Refreshes with nothing changed on the server: with "since" where it is offered, then
    // with the whole list, the capabilities answer hiding the feature.
    let refreshSince: SizeFigures['refreshSince'] = null;
    let refreshTen: SizeFigures['refreshTen'] = null;
    if (since) {
      await refresh(page);
      refreshSince = await refresh(page);
      // Another program changes ten requests on the server.
      await page.waitForTimeout(1100);
      for (let i = 0; i < 10; i++) {
        runSql(
          server.dbPath,
          "UPDATE user_room_access SET status = 'Rejected', updated_at = ? WHERE uuid = ?",
          stampNow(),
          seededUuid(Math.floor((i * count) / 10)),
        );
      }
      refreshTen = await refresh(page);
      await page.route(`**${API_PATH}/capabilities`, (route) =>
        route.fulfill({ json: { data: { features: [] } } }),
      );
      await page.goto('/');
      await openAccessList(page, 120_000);
    }
    await refresh(page);
    const plain = await refresh(page);

    // A sort by a column heading, then a search, each until the page is idle.
    const sort = await untilIdle(page, () =>
      page.getByRole('button', { name: 'DATE', exact: true }).click(),
    );
    const search = await untilIdle(page, () => page.getByLabel('Rechercher').fill('chimie'));

    return {
      count,
      firstLoad,
      firstLoadLongest,
      start: median(starts.map((s) => s.ms)),
      startLongest: Math.max(...starts.map((s) => s.longest)),
      refresh: plain,
      refreshSince,
      refreshTen,
      sort,
      search,
    };
  } finally {
    await profile.close();
    await server.stop();
    fs.rmSync(path.dirname(server.dbPath), { recursive: true, force: true });
  }
}

async function firstLoadScripts() {
  const server = await startServer();
  try {
    // First load of a new visitor: everything until the sign-in screen is drawn.
    const visitor = await freshContext(server.url, true);
    const page = await visitor.context.newPage();
    const signInScripts = await scriptsLoaded(page, async () => {
      await page.goto('/');
      await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    });
    // A signed-in start: the shell opens directly.
    await signIn(page, demoAccounts.etudiant.email);
    await menuEntry(page).waitFor();
    await page.waitForLoadState('networkidle');
    const shellScripts = await scriptsLoaded(page, async () => {
      await page.reload();
      await menuEntry(page).waitFor();
    });
    await visitor.close();
    console.log(
      `initial JavaScript, sign-in screen (gzip): ${kb(sum(signInScripts.paths))} KB in ${signInScripts.paths.size} files (target <= 180); the reference server sent ${kb(signInScripts.transferred)} KB`,
    );
    console.log(
      `initial JavaScript, signed-in start (gzip): ${kb(sum(shellScripts.paths))} KB in ${shellScripts.paths.size} files (target <= 180)`,
    );
  } finally {
    await server.stop();
    fs.rmSync(path.dirname(server.dbPath), { recursive: true, force: true });
  }
}

async function main() {
  await firstLoadScripts();
  const figures: SizeFigures[] = [];
  for (const count of sizes) {
    const f = await measureSize(count);
    figures.push(f);
    const n = `${count} requests`;
    console.log(`${n}: first online load, sign-in to first rows: ${ms(f.firstLoad)}`);
    console.log(`${n}: longest task during the first online load: ${longest(f.firstLoadLongest)}`);
    console.log(`${n}: first rows from the local copy: ${ms(f.start)} (median of ${runs})`);
    console.log(
      `${n}: longest task during a start from the local copy: ${longest(f.startLongest)}`,
    );
    console.log(
      `${n}: refresh with nothing changed, whole list: ${ms(f.refresh.ms)}, longest task ${longest(f.refresh.longest)}`,
    );
    console.log(
      f.refreshSince
        ? `${n}: refresh with nothing changed, with since: ${ms(f.refreshSince.ms)}, longest task ${longest(f.refreshSince.longest)}`
        : `${n}: refresh with nothing changed, with since: not offered by the server`,
    );
    if (f.refreshTen) {
      console.log(
        `${n}: refresh with 10 changes, with since: ${ms(f.refreshTen.ms)}, longest task ${longest(f.refreshTen.longest)}`,
      );
    }
    console.log(
      `${n}: sort by date: ${ms(f.sort.ms)} to idle, longest task ${longest(f.sort.longest)}`,
    );
    console.log(
      `${n}: search "chimie": ${ms(f.search.ms)} to idle, longest task ${longest(f.search.longest)}`,
    );
  }
  const small = figures.reduce((a, b) => (b.count < a.count ? b : a));
  const big = figures.reduce((a, b) => (b.count > a.count ? b : a));
  console.log(
    `first rows ratio ${big.count}/${small.count} requests: ${(big.start / small.start).toFixed(2)} (target <= 1.5)`,
  );
}

await main();
