// Gets the repository ready for `npm start`: installs packages only when the lock file (or
// the Node version the native modules were built for) changed since the last install, and
// builds the app only when one of its sources changed since the last build. Both checks
// compare content hashes kept under node_modules/.cache, so a fresh clone, a pull or an edit
// is noticed whatever the files' dates say.
import { createHash } from 'node:crypto';
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

// What the built app depends on, relative to the repository root.
const buildInputs = [
  'package-lock.json',
  'app/package.json',
  'app/index.html',
  'app/vite.config.ts',
  'app/tsconfig.json',
  'app/src',
  'shared/package.json',
  'shared/src',
  'app/public',
  'app/demo',
];

function filesUnder(path) {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path, { withFileTypes: true })
    .sort((a, b) => (a.name < b.name ? -1 : 1))
    .flatMap((entry) => filesUnder(join(path, entry.name)));
}

function hashOf(root, paths, extra) {
  const hash = createHash('sha256');
  hash.update(extra);
  for (const file of paths.flatMap((p) => filesUnder(join(root, p)))) {
    hash.update(`\0${relative(root, file)}\0`);
    hash.update(readFileSync(file));
  }
  return hash.digest('hex');
}

const stampDir = (root) => join(root, 'node_modules', '.cache', 'oskaro-start');

function readStamp(root, name) {
  try {
    return readFileSync(join(stampDir(root), name), 'utf8');
  } catch {
    return null;
  }
}

function writeStamp(root, name, value) {
  mkdirSync(stampDir(root), { recursive: true });
  writeFileSync(join(stampDir(root), name), value);
}

/**
 * What a start must do before the server runs. The keys are taken before the work, so a file
 * edited while the install or build runs is seen by the next start.
 */
export function startPlan(root, env = process.env) {
  // Native modules (better-sqlite3) are built for one Node ABI: a new Node needs a new install.
  const installKey = hashOf(root, ['package-lock.json'], `node-abi ${process.versions.modules}`);
  const viteEnv = Object.entries(env)
    .filter(([key]) => key.startsWith('VITE_'))
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([key, value]) => `${key}=${value}`)
    .join('\n');
  const buildKey = hashOf(root, buildInputs, viteEnv);
  return {
    install: !existsSync(join(root, 'node_modules')) || readStamp(root, 'install') !== installKey,
    build:
      !existsSync(join(root, 'app', 'dist', 'index.html')) || readStamp(root, 'build') !== buildKey,
    installed: () => writeStamp(root, 'install', installKey),
    built: () => writeStamp(root, 'build', buildKey),
  };
}

/** Runs npm with `args` in `root`, telling how long it took; resolves to its exit status. */
export async function runNpm(root, args, label, { slow = false, env = process.env } = {}) {
  const started = Date.now();
  const seconds = () => Math.round((Date.now() - started) / 1000);
  console.log(`\n▶ ${label}`);
  // The install prints little for minutes (a native module compiles): say that work goes on.
  const ticker = slow
    ? setInterval(() => console.log(`  … ${label.toLowerCase()} (${seconds()} s)`), 15000)
    : null;
  const status = await new Promise((done) => {
    const child = spawn(npm, args, { cwd: root, stdio: 'inherit', env });
    child.on('error', () => done(1));
    child.on('exit', (code) => done(code ?? 1));
  });
  if (ticker) clearInterval(ticker);
  if (status !== 0) console.error(`✖ ${label} failed (npm ${args.join(' ')})`);
  else console.log(`✔ ${label}: ${seconds()} s`);
  return status;
}

/** Installs every package when nothing is installed or the lock changed; the install's status. */
export async function ensurePackages(root) {
  const plan = startPlan(root);
  if (!plan.install) {
    console.log('✔ Packages up to date');
    return 0;
  }
  console.log(
    'Nothing installed yet or a changed lock file: installing every package takes a few minutes.',
  );
  const status = await runNpm(root, ['ci', '--no-audit', '--no-fund'], 'Installing packages', {
    slow: true,
  });
  if (status === 0) plan.installed();
  return status;
}

/**
 * Builds the app and records what it was built from, so that a start after it does not build
 * again; the build's status. `onlyIfChanged` skips a build the record says is up to date.
 */
export async function buildApp(root, { onlyIfChanged = false } = {}) {
  const plan = startPlan(root);
  if (onlyIfChanged && !plan.build) {
    console.log('✔ App build up to date');
    return 0;
  }
  // The service worker's bundler leaves its input file in the temporary directory: the build
  // gets a folder of its own for that, removed once it is done.
  mkdirSync(stampDir(root), { recursive: true });
  const scratch = mkdtempSync(join(stampDir(root), 'build-tmp-'));
  try {
    const env = { ...process.env, TMPDIR: scratch, TMP: scratch, TEMP: scratch };
    const status = await runNpm(root, ['run', 'build', '-w', 'app'], 'Building the app', { env });
    if (status === 0) plan.built();
    return status;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const status =
    (await ensurePackages(repoRoot)) || (await buildApp(repoRoot, { onlyIfChanged: true }));
  if (status !== 0) process.exit(status);
}
