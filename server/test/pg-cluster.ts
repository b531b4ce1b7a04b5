// A throwaway PostgreSQL cluster from the machine's own binaries: its own data directory and
// port, nothing downloaded, removed when stopped.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

export interface Cluster {
  /** Connection URL of the maintenance database, for creating more. */
  adminUrl: string;
  /** Makes a fresh, empty database and returns its URL. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

const SUPERUSER = 'oskaro';

/**
 * Picks the newest installed version that has initdb. The sort is numeric because as text "9"
 * would come ahead of "16".
 */
function binDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error(
      'PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb): apt-get install postgresql',
    );
  }
  return path.join(root, versions[0], 'bin');
}

/**
 * Listening on port 0 makes the system choose a free port. The promise resolves only once the
 * probe has closed, since PostgreSQL could not bind the port while it was still held.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

// initdb and postgres refuse to run as root: there they run as the "postgres" account.
const asRoot = process.getuid?.() === 0;
/**
 * Returns the program and its arguments separately, ready for execFileSync or spawn, so no shell
 * parses them.
 */
const command = (bin: string, args: string[]): [string, string[]] =>
  asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];

let databases = 0;

export function createDatabaseIn(adminUrl: string): Promise<string> {
  // The process id separates test workers and the counter separates calls within one, even in the
  // same millisecond. The name holds only lowercase letters, digits and underscores, so it can
  // stand unquoted in the SQL below.
  const name = `oskaro_${process.pid}_${Date.now().toString(36)}_${databases++}`;
  return (async () => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(`CREATE DATABASE ${name}`);
    } finally {
      await client.end();
    }
    // Only the path changes, so user, host and port carry over: /postgres becomes /oskaro_
    // followed by the rest of the name.
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    return url.toString();
  })();
}

export async function startCluster(): Promise<Cluster> {
  const bin = binDir();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskaro-pg-'));
  const data = path.join(dir, 'data');
  fs.mkdirSync(data, { mode: 0o700 });
  // The parent directory must change owner too: mkdtemp makes it private to its creator, so the
  // postgres account could not reach the data directory, nor create its socket there.
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    fs.chownSync(dir, uid, gid);
    fs.chownSync(data, uid, gid);
  }
  const [initdb, initArgs] = command(path.join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    SUPERUSER,
    '--auth=trust',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  execFileSync(initdb, initArgs, { stdio: 'pipe' });

  const port = await freePort();
  // A test cluster never needs to survive a crash: skip every flush to disk.
  const [postgres, args] = command(path.join(bin, 'postgres'), [
    '-D',
    data,
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
    '-c',
    'max_connections=300',
  ]);
  const server = spawn(postgres, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  // Reading stderr keeps the pipe from filling and blocking the server; the last 4000 characters
  // are kept for the startup error.
  server.stderr!.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-4000);
  });
  // Registered right after the spawn, because an exit that happened before anyone listened would
  // never be reported and stop would wait forever.
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));

  const adminUrl = `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`;
  const stop = async () => {
    // As root the spawned child is runuser, not PostgreSQL, so the process to signal is taken from
    // the first line of postmaster.pid. The child's own pid serves when that file does not exist.
    const pidFile = path.join(data, 'postmaster.pid');
    const pid = fs.existsSync(pidFile)
      ? Number(fs.readFileSync(pidFile, 'utf8').split('\n')[0])
      : server.pid;
    // SIGINT is the fast shutdown: open sessions are ended, then it exits.
    if (pid) {
      try {
        process.kill(pid, 'SIGINT');
      } catch {
        // already gone
      }
    }
    // The data directory may be removed only after the server has exited, as it still writes there
    // while shutting down.
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 30_000;
  // Tries a real connection every 100 ms until one succeeds. Each try needs a new client, because
  // a pg client cannot connect twice.
  for (;;) {
    const client = new pg.Client({ connectionString: adminUrl });
    try {
      await client.connect();
      await client.end();
      break;
    } catch (error) {
      await client.end().catch(() => undefined);
      // Gives up at once if the child has exited, otherwise after 30 seconds, and cleans up before
      // throwing since the caller never receives a stop function.
      if (server.exitCode !== null || Date.now() > deadline) {
        await stop();
        throw new Error(`PostgreSQL did not start: ${String(error)}\n${log}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return { adminUrl, createDatabase: () => createDatabaseIn(adminUrl), stop };
}
