// How heavy the app's first load is, and whether the access list stays fast as the local copy
// grows. Run with `npm run bench:app` (builds the app first). Chromium from CHROMIUM_PATH or
// /usr/bin/chromium; each case in a fresh persistent profile, where OPFS runs at full speed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type BrowserContext, type Page, type Request } from '@playwright/test';
import { demoAccounts, DEMO_PASSWORD } from '../support/accounts.js';
import { repoRoot, startServer, API_PATH } from '../support/server.js';

const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const distDir = path.join(repoRoot, 'app/dist');
const runs = Number(process.env.BENCH_RUNS || 7);
const bigCount = 10_000;
const smallCount = 20;
const accessMenu = 'Acce\u0300s aux labos';

async function freshContext(baseURL: string, blockServiceWorkers = false) {
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskaro-bench-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath,
    headless: true,
    baseURL,
    viewport: { width: 1280, height: 900 },
    serviceWorkers: blockServiceWorkers ? 'block' : 'allow',
  });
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
  return page.getByRole('cell', { name: /^Bench Etudiant \d+$/ }).first();
}

/** The table's count line, such as "10000 element(s)". */
function countLine(page: Page, count: number) {
  return page.getByText(`${count} element(s)`, { exact: true });
}

function accessRecords(count: number, student: { uuid: string }) {
  const stamp = '2026-01-05 08:00:00';
  return Array.from({ length: count }, (_, i) => {
    const hour = 8 + (i % 8);
    return {
      id: i + 1,
      uuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      user_uuid: student.uuid,
      room_uuid: 'room-0001',
      date: `2026-02-${String(1 + (i % 28)).padStart(2, '0')}`,
      start_time: `${String(hour).padStart(2, '0')}:00`,
      end_time: `${String(hour + 1).padStart(2, '0')}:00`,
      status: i % 3 === 0 ? 'Approved' : 'Pending',
      service_uuid: 'service-0001',
      created_at: stamp,
      updated_at: stamp,
      service: {
        id: 1,
        uuid: 'service-0001',
        name: 'Paillasse',
        description: 'Poste de travail avec hotte',
        salles_id: 1,
        created_at: stamp,
        updated_at: stamp,
      },
      user: {
        id: 3,
        uuid: student.uuid,
        name: `Bench Etudiant ${i}`,
        email: 'etudiant@oskaro.test',
        role: 'Etudiant',
        promotion: 'L3 Chimie',
        annee_academique: '2025-2026',
        status: 'Active',
        created_at: stamp,
        updated_at: stamp,
      },
      room: {
        id: 1,
        uuid: 'room-0001',
        name: 'Labo de Chimie',
        capacity: 20,
        opened_at: '08:00',
        closed_at: '17:00',
        status: 'Active',
        created_at: stamp,
        updated_at: stamp,
      },
    };
  });
}

interface ListCase {
  count: number;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** Signs a student in with a backend that answers `count` access requests, so the app keeps them. */
async function prepareList(baseURL: string, count: number): Promise<ListCase> {
  const { context, close } = await freshContext(baseURL);
  const page = await context.newPage();
  const body = JSON.stringify({ data: accessRecords(count, { uuid: 'bench-student' }) });
  await page.route(`**${API_PATH}/user-room-access*`, (route) =>
    route.request().method() === 'GET'
      ? route.fulfill({ status: 200, contentType: 'application/json', body })
      : route.continue(),
  );
  await page.goto('/');
  await signIn(page, demoAccounts.etudiant.email);
  await menuEntry(page).click();
  await firstRow(page).waitFor({ timeout: 120_000 });
  await page.unroute(`**${API_PATH}/user-room-access*`);
  await page.route(`**${API_PATH}/user-room-access*`, (route) => route.abort());
  // The timed starts must read every record back: start again until the local copy has them.
  for (let attempt = 0; ; attempt++) {
    await page.waitForTimeout(count > 1000 ? 2000 : 300);
    await page.goto('/');
    await menuEntry(page).click();
    await firstRow(page).waitFor({ timeout: 60_000 });
    if (await countLine(page, count).isVisible()) break;
    if (attempt === 10) throw new Error(`the local copy never held ${count} records`);
  }
  return { count, context, page, close };
}

/** From navigation to the first rows of the access list, read from the local copy. */
async function timeToFirstRows(c: ListCase): Promise<number> {
  const start = performance.now();
  await c.page.goto('/');
  await menuEntry(c.page).click();
  try {
    await firstRow(c.page).waitFor({ timeout: 60_000 });
  } catch (error) {
    await c.page.screenshot({ path: path.join(os.tmpdir(), `oskaro-bench-${c.count}.png`) });
    throw error;
  }
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main() {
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

    const big = await prepareList(server.url, bigCount);
    const small = await prepareList(server.url, smallCount);
    const times: Record<number, number[]> = { [bigCount]: [], [smallCount]: [] };
    for (let i = 0; i < runs; i++) {
      for (const c of [small, big]) times[c.count].push(await timeToFirstRows(c));
    }
    const shownCount = await countLine(big.page, bigCount).count();
    const domRows = await big.page.locator('tbody tr, [role="row"]').count();
    await big.close();
    await small.close();

    const bigMs = median(times[bigCount]);
    const smallMs = median(times[smallCount]);
    console.log(
      `initial JavaScript, sign-in screen (gzip): ${kb(sum(signInScripts.paths))} KB in ${signInScripts.paths.size} files (target <= 180); the reference server sent ${kb(signInScripts.transferred)} KB`,
    );
    console.log(
      `initial JavaScript, signed-in start (gzip): ${kb(sum(shellScripts.paths))} KB in ${shellScripts.paths.size} files (target <= 180)`,
    );
    console.log(
      `access list, first rows from the local copy, ${smallCount} records: ${smallMs.toFixed(0)} ms (median of ${runs})`,
    );
    console.log(
      `access list, first rows from the local copy, ${bigCount} records: ${bigMs.toFixed(0)} ms (median of ${runs})`,
    );
    console.log(
      `rows in the DOM for ${bigCount} records: ${domRows}${shownCount ? '' : ' (count line not found)'}`,
    );
    console.log(
      `first rows ratio ${bigCount}/${smallCount} records: ${(bigMs / smallMs).toFixed(2)} (target <= 2)`,
    );
  } finally {
    await server.stop();
    fs.rmSync(path.dirname(server.dbPath), { recursive: true, force: true });
  }
}

await main();
