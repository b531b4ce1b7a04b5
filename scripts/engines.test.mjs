/*
 * Takes the lowest Node version that the engines range in package.json admits and checks it
 * against the engines.node range of each locked package, so a dependency that needs a newer Node
 * is listed by path and version.
 */
import { readFileSync } from 'node:fs';
import semver from 'semver';
import { expect, test } from 'vitest';

const root = new URL('../', import.meta.url);
const readJson = (path) => JSON.parse(readFileSync(new URL(path, root), 'utf8'));

test('every locked package runs on the oldest Node the project allows', () => {
  const allowed = readJson('package.json').engines.node;
  const oldest = semver.minVersion(allowed).version;
  const refusing = Object.entries(readJson('package-lock.json').packages)
    .filter(([, entry]) => entry.engines?.node && !semver.satisfies(oldest, entry.engines.node))
    .map(([path, entry]) => `${path} ${entry.version} wants node ${entry.engines.node}`);
  expect(refusing).toEqual([]);
});
