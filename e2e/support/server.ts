import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_PASSWORD } from './accounts.js';
import { tempDir } from './temp-dirs.js';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const API_PATH = '/oskaro_api/public/api';

export interface ServerOptions {
  /** Database file; a fresh one in a new temporary folder when absent. */
  dbPath?: string;
  /** Loopback port; a free one when absent. Pass the previous port to keep the same origin. */
  port?: number;
  /** Seed the demo data into a new database (default true). */
  demo?: boolean;
  /** Built app to serve (default app/dist). */
  appDir?: string;
  /** Extra environment for the server process. */
  env?: Record<string, string>;
}

export interface RunningServer {
  /** Origin of the app, such as http://127.0.0.1:41234 */
  url: string;
  apiUrl: string;
  port: number;
  dbPath: string;
  logPath: string;
  /** Stops the process; the database stays for a restart. */
  stop(): Promise<void>;
  /** Stops if needed and starts again on the same database and port. */
  restart(): Promise<RunningServer>;
}

/** Starts the reference server with tsx, as `npm start` would, and waits until it listens. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dbPath = options.dbPath ?? path.join(tempDir('oskaro-e2e'), 'oskaro.db');
  const logPath = `${dbPath}.log`;
  const log = fs.createWriteStream(logPath, { flags: 'a' });
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server/src/server.ts')],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(options.port ?? 0),
        HOST: '127.0.0.1',
        OSKARO_DB_PATH: dbPath,
        OSKARO_DEMO: options.demo === false ? '0' : '1',
        OSKARO_DEMO_PASSWORD: DEMO_PASSWORD,
        OSKARO_APP_DIR: options.appDir ?? path.join(repoRoot, 'app/dist'),
        // Journeys sign in far more often than a person would.
        OSKARO_LOGIN_RATE_LIMIT: '100000',
        // Journeys register their own accounts, all from this machine.
        OSKARO_REGISTER_ADDRESS_LIMIT: '100000',
        // Every journey of a run asks through the same few demo accounts.
        OSKARO_MAX_PENDING_PER_USER: '1000',
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout!.pipe(log);
  child.stderr!.pipe(log);
  // The log's folder is removed when the worker ends: a failed start tells its end here.
  let tail = '';
  const keepTail = (chunk: Buffer) => {
    tail = (tail + chunk.toString()).slice(-4000);
  };
  child.stdout!.on('data', keepTail);
  child.stderr!.on('data', keepTail);

  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('did not listen within 30 s')), 30_000);
    let pending = '';
    const onData = (chunk: Buffer) => {
      pending += chunk.toString();
      const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(pending);
      if (m) {
        clearTimeout(timer);
        child.stdout!.off('data', onData);
        child.stdout!.off('data', keepTail);
        child.stderr!.off('data', keepTail);
        child.off('exit', onExit);
        resolve(m[1]);
      }
    };
    const onExit = (code: number | null) => fail(new Error(`exited with code ${code}`));
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`The reference server ${error.message}:\n${tail}`));
    };
    child.stdout!.on('data', onData);
    child.once('exit', onExit);
  });

  const port = Number(new URL(url).port);
  const stop = () => stopProcess(child);
  return {
    url,
    apiUrl: url + API_PATH,
    port,
    dbPath,
    logPath,
    stop,
    async restart() {
      await stop();
      return startServer({ ...options, dbPath, port });
    },
  };
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
