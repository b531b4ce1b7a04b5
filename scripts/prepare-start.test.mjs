/*
 * Checks when a start reinstalls or rebuilds, using a small throwaway repository in the temporary
 * directory. Each test first settles the stamps, changes one thing and asks startPlan again, or
 * lets buildApp run a one-line build script through the real npm. The shared `root` is made anew
 * before each test and removed after it, so no stamp passes from one test to the next.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { buildApp, startPlan } from './prepare-start.mjs';

let root;
const put = (path, text) => {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
};
/**
 * Leaves out the plan's two recording functions, so toEqual compares plain booleans. The empty
 * default environment keeps the shell's own VITE_ variables out of the build key.
 */
const planOf = (env = {}) => {
  const { install, build } = startPlan(root, env);
  return { install, build };
};
/**
 * Records both keys without running npm, as if an install and a build had just succeeded.
 */
const settle = (env = {}) => {
  const plan = startPlan(root, env);
  plan.installed();
  plan.built();
};

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'oskaro-start-'));
  put('package-lock.json', '{"lockfileVersion":3}');
  put('app/src/main.tsx', 'export {};');
  put('app/index.html', '<html></html>');
  // With node_modules and the built page in place, only the missing stamps can make the first plan
  // ask for work.
  put('node_modules/.keep', '');
  put('app/dist/index.html', '<html></html>');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('start plan', () => {
  test('a fresh clone installs and builds; once both are done, a second start does neither', () => {
    expect(planOf()).toEqual({ install: true, build: true });
    settle();
    expect(planOf()).toEqual({ install: false, build: false });
  });

  // Each row gives a change, then the expected install and build. Losing node_modules also asks
  // for a build although app/dist is still there, because the stamps live under
  // node_modules/.cache and go with it.
  test.each([
    [
      'the lock file changes',
      () => put('package-lock.json', '{"lockfileVersion":3,"x":1}'),
      true,
      true,
    ],
    [
      'node_modules is gone',
      () => rmSync(join(root, 'node_modules'), { recursive: true }),
      true,
      true,
    ],
    ['an app source changes', () => put('app/src/main.tsx', 'export const a = 1;'), false, true],
    ['an app source is added', () => put('app/src/views/new-page.tsx', ''), false, true],
    ['a public asset changes', () => put('app/public/favicon.svg', '<svg/>'), false, true],
    [
      'the built app is gone',
      () => rmSync(join(root, 'app/dist'), { recursive: true }),
      false,
      true,
    ],
    ['only a server source changes', () => put('server/src/server.ts', 'x'), false, false],
    ['only the README changes', () => put('README.md', 'x'), false, false],
  ])('when %s: install %s, build %s', (_, change, install, build) => {
    settle();
    change();
    expect(planOf()).toEqual({ install, build });
  });

  test('a different API origin given to the build builds again', () => {
    settle({ VITE_API_ORIGIN: 'https://a.example' });
    expect(planOf({ VITE_API_ORIGIN: 'https://a.example' }).build).toBe(false);
    expect(planOf({ VITE_API_ORIGIN: 'https://b.example' }).build).toBe(true);
  });
});

describe('the build a test run makes', () => {
  // The body sits inside double quotes on a shell command line, so it may hold only single quotes.
  // npm runs it in app/, which makes 'dist' there app/dist.
  const buildScript = (body) =>
    put(
      'app/package.json',
      JSON.stringify({ name: 'app', scripts: { build: `node -e "${body}"` } }),
    );
  // npm's own lines (the script's banner, a failure's report) are noise in a test's output.
  beforeEach(() => vi.stubEnv('npm_config_loglevel', 'silent'));
  afterEach(() => vi.unstubAllEnvs());
  // Runs after the outer beforeEach. The workspace entry is what lets `npm run build -w app` find
  // the package.
  beforeEach(() => {
    put('package.json', JSON.stringify({ name: 'root', private: true, workspaces: ['app'] }));
    rmSync(join(root, 'app/dist'), { recursive: true });
  });

  test('is recorded, so that the next start does not build again', async () => {
    buildScript(
      "require('fs').mkdirSync('dist');require('fs').writeFileSync('dist/index.html','')",
    );
    expect(await buildApp(root)).toBe(0);
    expect(planOf().build).toBe(false);
  });

  test('leaves nothing in the temporary directory, whatever the bundler writes there', async () => {
    put('tmp/.keep', '');
    // Stands for the caller's temporary directory: the script's sw.js would land here if buildApp
    // did not point TMPDIR at its scratch folder.
    vi.stubEnv('TMPDIR', join(root, 'tmp'));
    buildScript(
      "const fs=require('fs');fs.writeFileSync(require('os').tmpdir()+'/sw.js','');fs.mkdirSync('dist');fs.writeFileSync('dist/index.html','')",
    );
    expect(await buildApp(root)).toBe(0);
    expect(readdirSync(join(root, 'tmp'))).toEqual(['.keep']);
  });

  test('is not recorded when it fails', async () => {
    buildScript('process.exit(3)');
    expect(await buildApp(root)).not.toBe(0);
    // Put back by hand so that the missing stamp, not a missing page, is what asks for the build.
    put('app/dist/index.html', '<html></html>');
    expect(planOf().build).toBe(true);
  });
});
