/*
 * Starts the server as a child process on a port the system picks and learns its address from the
 * line it prints on standard output. Two listeners read that output: one gathers error-level log
 * lines into an array the caller can keep reading, the other settles the returned promise. `stop`
 * ends the child, waits for its exit and only then deletes the temporary app folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcess {
  /** The API's base URL. */
  api: string;
  child: ChildProcess;
  /** The latest errors the server logged (its log lines at level error and above). */
  errors: string[];
  stop(): Promise<void>;
}

/** Runs the server in a process of its own, as production does, and waits until it listens. */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskaro-process-app-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Oskaro</title>');
  // OSKARO_SERVER_NODE_ARGS (for instance "--cpu-prof") profiles the server a bench drives.
  const nodeArgs = (process.env.OSKARO_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  // The caller's `env` is spread last and so overrides the fixed values: `OSKARO_DEMO: '1'` wins
  // over the '0' here.
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      OSKARO_DEMO: '0',
      OSKARO_APP_DIR: appDir,
      OSKARO_LOGIN_RATE_LIMIT: '100000',
      OSKARO_LOGIN_ADDRESS_LIMIT: '100000',
      OSKARO_REGISTER_ADDRESS_LIMIT: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered right after the spawn, so `stop` also resolves for a child that has already died by
  // itself.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    fs.rmSync(appDir, { recursive: true, force: true });
  };
  const logged: string[] = [];
  let partial = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    // A chunk may end mid-line: the unfinished tail waits in `partial` for the next chunk.
    const lines = (partial + chunk.toString()).split('\n');
    partial = lines.pop()!.slice(-100_000);
    for (const line of lines)
      if (/"level":(5|6)\d/.test(line)) logged.splice(0, logged.length - 19, line.slice(0, 4000));
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      errors = (errors + chunk.toString()).slice(-4000);
    });
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Oskaro is running at (\S+)/.exec(out);
      if (m) resolve({ api: `${m[1]}/oskaro_api/public/api`, child, errors: logged, stop });
      if (out.length > 100_000) out = out.slice(-1000);
    });
    // Once the address has resolved the promise, this reject has no effect.
    child.once('exit', (code) =>
      reject(new Error(`server exited with ${code} before listening:\n${errors}`)),
    );
  });
}
