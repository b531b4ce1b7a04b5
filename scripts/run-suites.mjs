// Runs every test suite in turn, each one even when an earlier one failed, then prints each
// suite's result and duration and exits non-zero when any failed: a failure early in the list
// must not hide the suites after it.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, repoRoot } from './prepare-start.mjs';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/**
 * The suites in the order they run. `needs` names a suite whose failure makes this one
 * meaningless: the journeys would drive an old build, or none.
 */
export const suites = [
  { name: 'typecheck', npm: ['run', 'typecheck'] },
  { name: 'lint', npm: ['run', 'lint'] },
  { name: 'unit: app', npm: ['run', 'test', '-w', 'app'] },
  { name: 'unit: server SQLite', npm: ['run', 'test:sqlite', '-w', 'server'] },
  { name: 'unit: server PostgreSQL', npm: ['run', 'test:postgres', '-w', 'server'] },
  { name: 'unit: scripts', npm: ['run', 'test:scripts'] },
  // Through the start's own build, so that `npm start` afterwards finds the build up to date.
  { name: 'app build', run: () => buildApp(repoRoot) },
  { name: 'journeys', npm: ['run', 'test:e2e'], needs: 'app build' },
  { name: 'a11y', npm: ['run', 'test:a11y'], needs: 'app build' },
];

function runNpm(args) {
  return new Promise((done) => {
    const child = spawn(npm, args, { cwd: repoRoot, stdio: 'inherit' });
    child.on('error', () => done(1));
    child.on('exit', (code, signal) => done(code ?? (signal ? 128 : 1)));
  });
}

/**
 * Runs `list` in order through `exec` (which resolves to an exit status) and returns one
 * result per suite. `stopped()` is asked between suites: once true, the rest is not run.
 */
export async function runSuites(
  list,
  { exec, now = () => performance.now(), stopped = () => false },
) {
  const results = [];
  for (const suite of list) {
    const needed = suite.needs && results.find((r) => r.name === suite.needs);
    if (stopped()) {
      results.push({ name: suite.name, status: 'not run', reason: 'interrupted' });
    } else if (needed && needed.status !== 'passed') {
      results.push({ name: suite.name, status: 'not run', reason: `${suite.needs} failed` });
    } else {
      const started = now();
      const code = await exec(suite);
      const seconds = (now() - started) / 1000;
      results.push({ name: suite.name, status: code === 0 ? 'passed' : 'failed', code, seconds });
    }
  }
  return results;
}

export function formatDuration(seconds) {
  if (seconds < 60) return `${seconds.toFixed(1)} s`;
  const minutes = Math.floor(seconds / 60);
  return `${minutes} min ${String(Math.round(seconds - minutes * 60)).padStart(2, '0')} s`;
}

/** The closing table: one line per suite, then the verdict. */
export function summary(results) {
  const width = Math.max(...results.map((r) => r.name.length));
  const lines = results.map((r) => {
    const mark = { passed: '✔', failed: '✖', 'not run': '–' }[r.status];
    const detail =
      r.status === 'not run'
        ? `not run (${r.reason})`
        : `${r.status.padEnd(6)} ${formatDuration(r.seconds).padStart(9)}` +
          (r.status === 'failed' ? `  (exit ${r.code})` : '');
    return `  ${mark} ${r.name.padEnd(width)}  ${detail}`;
  });
  const total = results.reduce((sum, r) => sum + (r.seconds ?? 0), 0);
  const bad = results.filter((r) => r.status !== 'passed');
  const verdict =
    bad.length === 0
      ? `All ${results.length} suites passed in ${formatDuration(total)}.`
      : `${bad.length} of ${results.length} suites did not pass: ${bad.map((r) => r.name).join(', ')}.`;
  return ['', 'Test suites:', ...lines, '', verdict].join('\n');
}

export const exitStatus = (results) => (results.every((r) => r.status === 'passed') ? 0 : 1);

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Ctrl-C reaches the running suite too; what is left is then not started.
  let interrupted = false;
  process.on('SIGINT', () => (interrupted = true));
  const results = await runSuites(suites, {
    exec: (suite) => {
      console.log(`\n━━ ${suite.name} ━━`);
      return suite.run ? suite.run() : runNpm(suite.npm);
    },
    stopped: () => interrupted,
  });
  console.log(summary(results));
  process.exit(interrupted ? 130 : exitStatus(results));
}
