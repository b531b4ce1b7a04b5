import { buildApp, logRedaction } from './app.js';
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

const app = await buildApp(settings, { logger: { level: 'info', redact: logRedaction } });
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
await app.listen({ port: settings.port, host: settings.host });
if (settings.demo) {
  app.log.info(
    `Demo accounts (password "${settings.demoPassword}"): ${demoAccounts.map((a) => `${a.email} (${a.role})`).join(', ')}`,
  );
}
