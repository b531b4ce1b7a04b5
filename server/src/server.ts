import { buildApp, serverLogger } from './app.js';
import { terminalLogStream } from './log.js';
import { demoAccounts } from './seed.js';
import { readSettings, SettingsError } from './settings.js';

let settings;
try {
  settings = readSettings();
} catch (error) {
  if (error instanceof SettingsError) {
    console.error(error.message);
    process.exit(1);
  }
  throw error;
}

// SQLite's own stamps (removals) read the process's zone: make it the laboratories' one.
process.env.TZ = settings.timeZone;
// A person at a terminal reads plain lines; anything else (a file, a collector) gets JSON.
const logger = process.stdout.isTTY
  ? { ...serverLogger, stream: terminalLogStream() }
  : serverLogger;
const app = await buildApp(settings, { logger });
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
const address = await app.listen({ port: settings.port, host: settings.host });
// Plain lines for the person who just ran `npm start`, whatever the log's form.
console.log(`\nOskaro is running at ${address}`);
if (settings.demo) {
  console.log(`Demo accounts, all with the password "${settings.demoPassword}":`);
  for (const account of demoAccounts) console.log(`  ${account.email.padEnd(22)} ${account.role}`);
}
