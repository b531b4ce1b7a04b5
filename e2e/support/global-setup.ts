import fs from 'node:fs';
import path from 'node:path';
import { startServer } from './server.js';

/** One reference server on a fresh database for the whole run, unless OSKARO_E2E_URL points at one. */
export default async function globalSetup(): Promise<(() => Promise<void>) | void> {
  if (process.env.OSKARO_E2E_URL) return;
  const server = await startServer();
  process.env.OSKARO_E2E_URL = server.url;
  return async () => {
    await server.stop();
    fs.rmSync(path.dirname(server.dbPath), { recursive: true, force: true });
  };
}
