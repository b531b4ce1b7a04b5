/*
 * Creates a lab over the API, stops the server, checks that its address no longer answers, then
 * restarts it and finds the lab again. The bearer token from before the stop is used after it too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { DEMO_PASSWORD, demoAccounts } from './support/accounts.js';
import { startServer } from './support/server.js';

test('a restarted server keeps its origin and its database', async ({ request }) => {
  let server = await startServer();
  try {
    const login = await request.post(`${server.apiUrl}/users/login`, {
      form: { email: demoAccounts.admin.email, password: DEMO_PASSWORD },
    });
    expect(login.status()).toBe(200);
    const { token } = await login.json();
    const headers = { authorization: `Bearer ${token}` };
    const created = await request.post(`${server.apiUrl}/salles`, {
      headers,
      form: { name: 'Labo persistant', capacity: '4', opened_at: '08:00', closed_at: '12:00' },
    });
    expect(created.status()).toBe(201);

    const before = server.url;
    await server.stop();
    // A failed connection becomes null here, so the status reads undefined; an HTTP answer with an
    // error code would still fail the check.
    expect((await request.get(`${before}/`).catch(() => null))?.status()).toBeUndefined();
    // The variable takes the restarted server, so the cleanup stops that one.
    server = await server.restart();
    expect(server.url).toBe(before);

    const labs = await request.get(`${server.apiUrl}/salles`, { headers });
    expect(labs.status()).toBe(200);
    expect((await labs.json()).data.map((l: { name: string }) => l.name)).toContain(
      'Labo persistant',
    );
  } finally {
    await server.stop();
    fs.rmSync(path.dirname(server.dbPath), { recursive: true, force: true });
  }
});
