// The whole test run from a fresh machine: installs what it lacks (Debian's Chromium and
// PostgreSQL through apt, the npm packages when nothing is installed or the lock changed),
// then runs every suite. Nothing is installed when it is already there.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePackages, repoRoot, runNpm } from './prepare-start.mjs';

// The server suite's PostgreSQL run starts a cluster of Debian's binaries (server/test/pg-cluster.ts).
function hasPostgres(root = '/usr/lib/postgresql') {
  return (
    existsSync(root) &&
    readdirSync(root).some((version) => existsSync(join(root, version, 'bin', 'initdb')))
  );
}

/** The Debian packages the suites need and this machine lacks. */
function missingPackages() {
  // The journeys' browser (e2e/support/browser.ts); CHROMIUM_PATH, when set, is checked apart.
  const browser = !!process.env.CHROMIUM_PATH || existsSync('/usr/bin/chromium');
  return [...(browser ? [] : ['chromium']), ...(hasPostgres() ? [] : ['postgresql'])];
}

function apt(args) {
  const result = spawnSync('apt-get', args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

/** Installs the missing packages when it can (root with apt); otherwise says what to run. */
function ensureSystemPackages() {
  const chosen = process.env.CHROMIUM_PATH;
  if (chosen && !existsSync(chosen)) {
    console.error(`\n✖ CHROMIUM_PATH names ${chosen}, which does not exist.`);
    return false;
  }
  const missing = missingPackages();
  if (missing.length === 0) return true;
  const command = `apt-get install -y ${missing.join(' ')}`;
  const canInstall = process.getuid?.() === 0 && spawnSync('apt-get', ['--version']).status === 0;
  if (canInstall) {
    console.log(`\n▶ Installing ${missing.join(' and ')} (Debian packages)`);
    if (apt(['update', '-qq']) && apt(['install', '-y', '-qq', ...missing])) {
      if (missingPackages().length === 0) return true;
    }
  }
  console.error(
    `\n✖ The tests need ${missing.join(' and ')}, which this machine lacks` +
      (canInstall ? ' and apt could not install.' : '.') +
      `\n  Install ${missing.length > 1 ? 'them' : 'it'} with:  sudo ${command}` +
      (missing.includes('chromium')
        ? '\n  (or set CHROMIUM_PATH to a Chromium already installed)'
        : ''),
  );
  return false;
}

if (!ensureSystemPackages()) process.exit(1);
const installed = await ensurePackages(repoRoot);
if (installed !== 0) process.exit(installed);
process.exit(await runNpm(repoRoot, ['test'], 'Every test suite'));
