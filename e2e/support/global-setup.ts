import fs from 'node:fs';
import path from 'node:path';
import { API_PATH, repoRoot, startServer } from './server.js';

/** One reference server on a fresh database for the whole run, unless OSKARO_E2E_URL points at one. */
export default async function globalSetup(): Promise<(() => Promise<void>) | void> {
  if (process.env.OSKARO_E2E_URL) {
    process.env.OSKARO_E2E_API_URL ??= process.env.OSKARO_E2E_URL + API_PATH;
    return;
  }
  if (!fs.existsSync(path.join(repoRoot, 'app/dist/index.html'))) {
    throw new Error('The app is not built: run "npm run build -w app" before the browser journeys');
  }
  const server = await startServer();
  process.env.OSKARO_E2E_URL = server.url;
  process.env.OSKARO_E2E_API_URL = server.apiUrl;
  return async () => {
    await server.stop();
    fs.rmSync(path.dirname(server.dbPath), { recursive: true, force: true });
  };
}
