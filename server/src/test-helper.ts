import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { inject } from 'vitest';
import { buildApp, type BuildOptions } from './app.js';
import { answerProblem, noteAnswer } from './answer-check.js';
import { API_PREFIX } from './api-prefix.js';
import type { Settings } from './settings.js';
import { machineTimeZone } from './time.js';
import { createDatabaseIn } from '../test/pg-cluster.js';
import { tempDir } from '../test/temp-dirs.js';

export { tempDir };

export const DEMO_PASSWORD = 'test-demo-pass';
/** A fixed day so that the demo openings fall on known dates. */
export const TODAY = '2030-03-04';

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const appDir = tempDir('oskaro-app');
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Oskaro</title>');
  fs.writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'assets', 'main-abc123.js'), 'console.log(1);');
  return {
    port: 0,
    host: '127.0.0.1',
    dbPath: ':memory:',
    tokenTtlMinutes: 60,
    demo: true,
    demoPassword: DEMO_PASSWORD,
    appDir,
    loginRateLimit: 1000,
    loginAddressLimit: 1000,
    registerAddressLimit: 1000,
    trustProxy: false,
    maxPendingPerUser: 10,
    timeZone: machineTimeZone(),
    mailFrom: 'Oskaro <test@oskaro.invalid>',
    feedRateLimit: 1000,
    feedAddressLimit: 100000,
    reminderHours: 24,
    noShowMinutes: 15,
    noShowLimit: 3,
    ...overrides,
  };
}

/** Which database the suite runs on: the test script runs it once for each. */
export const TEST_DIALECT = process.env.OSKARO_TEST_DIALECT === 'postgres' ? 'postgres' : 'sqlite';

/**
 * A new, empty database of the suite's dialect that several apps may open in turn: a file
 * in a fresh folder, or a fresh database of the run's PostgreSQL cluster.
 */
export async function freshDatabase(): Promise<Pick<Settings, 'dbPath' | 'databaseUrl'>> {
  if (TEST_DIALECT === 'postgres') {
    const adminUrl = inject('postgresAdminUrl');
    if (!adminUrl) throw new Error('no PostgreSQL cluster was started for this run');
    return { dbPath: ':memory:', databaseUrl: await createDatabaseIn(adminUrl) };
  }
  const dir = tempDir('oskaro-db');
  return { dbPath: path.join(dir, 'nested', 'oskaro.db') };
}

export interface TestApi {
  app: FastifyInstance;
  /** Moves the test clock. */
  clock: { now: Date };
  login(email: string, password?: string): Promise<string>;
  get(url: string, token?: string): Promise<LightMyRequestResponse>;
  post(
    url: string,
    fields: Record<string, string>,
    token?: string,
  ): Promise<LightMyRequestResponse>;
  postRaw(url: string, body: string | Buffer, token?: string): Promise<LightMyRequestResponse>;
}

const auth = (token?: string) => ({ authorization: `Bearer ${token ?? 'null'}` });

/**
 * Builds the app in-process with the demo data, on its own new database unless `overrides`
 * names one: in memory for SQLite, a fresh database of the cluster for PostgreSQL.
 */
export async function startApi(
  overrides: Partial<Settings> = {},
  options: BuildOptions = {},
): Promise<TestApi> {
  const clock = { now: new Date(`${TODAY}T10:00:00`) };
  const location =
    TEST_DIALECT === 'postgres' && !('databaseUrl' in overrides) && !('dbPath' in overrides)
      ? await freshDatabase()
      : {};
  const settings = testSettings({ ...location, ...overrides });
  const app = await buildApp(settings, {
    now: () => clock.now,
    onAnswer: noteAnswer,
    ...options,
  });
  // The app's files were made for this app alone: nothing is left in the temporary directory.
  app.addHook('onClose', async () => {
    if (!('appDir' in overrides)) fs.rmSync(settings.appDir, { recursive: true, force: true });
  });
  // Every answer a test gets is checked against its route's schema for its status.
  const inject = app.inject.bind(app) as (...args: unknown[]) => unknown;
  (app as { inject: unknown }).inject = (...args: unknown[]) => {
    const answer = inject(...args) as Promise<LightMyRequestResponse> | undefined;
    if (typeof answer?.then !== 'function') return answer;
    return answer.then((res) => {
      const problem = answerProblem(res);
      if (problem !== null) throw new Error(problem);
      return res;
    });
  };
  const postRaw = (url: string, body: string | Buffer, token?: string) =>
    app.inject({
      method: 'POST',
      url: API_PREFIX + url,
      headers: {
        ...auth(token),
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      },
      payload: body,
    });
  const api: TestApi = {
    app,
    clock,
    get: (url, token) => app.inject({ method: 'GET', url: API_PREFIX + url, headers: auth(token) }),
    post: (url, fields, token) => postRaw(url, new URLSearchParams(fields).toString(), token),
    postRaw,
    async login(email, password = DEMO_PASSWORD) {
      const res = await api.post('/users/login', { email, password });
      if (res.statusCode !== 200) throw new Error(`sign-in of ${email} failed: ${res.body}`);
      return res.json().token as string;
    },
  };
  return api;
}

/** Signs in every demo account at once. */
export async function demoTokens(api: TestApi) {
  const [admin, agent, etudiant, visiteur, groupe] = await Promise.all(
    ['admin', 'agent', 'etudiant', 'visiteur', 'groupe'].map((name) =>
      api.login(`${name}@oskaro.test`),
    ),
  );
  return { admin, agent, etudiant, visiteur, groupe };
}
