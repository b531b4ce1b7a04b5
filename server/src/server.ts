import { buildApp, serverLogger } from './app.js';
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
const app = await buildApp(settings, { logger: serverLogger });
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
const address = await app.listen({ port: settings.port, host: settings.host });
// Plain lines for the person who just ran `npm start`, besides the JSON log.
console.log(`\nOskaro is running at ${address}`);
if (settings.demo) {
  console.log(`Demo accounts, all with the password "${settings.demoPassword}":`);
  for (const account of demoAccounts) console.log(`  ${account.email.padEnd(22)} ${account.role}`);
}
