/*
 * Starts the API on a copy of a database with the first schema and checks over HTTP that each
 * request already in it shows a single history event, its creation.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startApi, tempDir, type TestApi } from '../test-helper.js';

// A database file of the first schema, with two requests (one approved).
const fixture = path.resolve(import.meta.dirname, '../../test/fixtures/oskaro-v1.db');

let api: TestApi | undefined;
afterEach(async () => {
  await api?.app.close();
  api = undefined;
});

it('gives every request made before it its creation event, by its requester', async () => {
  const file = path.join(tempDir('oskaro-life'), 'oskaro.db');
  // Starting the API upgrades the file, so the fixture itself must stay untouched.
  fs.copyFileSync(fixture, file);
  api = await startApi({ dbPath: file, databaseUrl: undefined });
  const admin = await api.login('admin@oskaro.test');
  const requests = (await api.get('/user-room-access?getUser=true', admin)).json().data;
  // With an empty list the loop below would pass without checking anything.
  expect(requests.length).toBeGreaterThan(0);
  for (const request of requests) {
    expect(request.history).toEqual([
      { event: 'created', at: request.created_at, by_name: request.user.name },
    ]);
    expect(request.status_reason).toBeNull();
  }
});
