// First: it sizes libuv's thread pool, which must happen before anything uses the pool.
import './threadpool.ts';
import { buildApp, outboxDir } from './app.ts';
import { loadSettings, SettingsError, type Settings } from './settings.ts';

let settings: Settings;
try {
  settings = loadSettings(process.env);
} catch (err) {
  if (err instanceof SettingsError) {
    console.error(err.message);
    console.error('See server/.env.example for every setting and its default.');
    process.exit(1);
  }
  throw err;
}

// JSON for log collectors; for a person at a terminal, one short line per request.
const logFormat = process.env['LOG_FORMAT'] ?? (process.stdout.isTTY ? 'pretty' : 'json');
if (logFormat !== 'json' && logFormat !== 'pretty') {
  console.error(`LOG_FORMAT must be json or pretty, not "${logFormat}".`);
  process.exit(1);
}

const app = await buildApp(settings, { log: { pretty: logFormat === 'pretty' } }).catch((err: unknown) => {
  // Includes a failed migration: the server must not run on a half-migrated database.
  console.error(`The server could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});

const shutdown = (signal: string) => {
  app.log.info(`${signal} received, closing`);
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', () => shutdown('SIGINT'));
process.once('SIGTERM', () => shutdown('SIGTERM'));

try {
  const address = await app.listen({ port: settings.port, host: settings.host });
  console.log(`Zenvika reference server listening on ${address}, for the app at ${settings.publicBaseUrl}`);
  console.log(`Data folder: ${settings.dataDir}`);
  console.log(
    settings.smtpUrl
      ? `Mail: SMTP server ${new URL(settings.smtpUrl).host}`
      : `Mail outbox (registration mails, one-time codes): ${outboxDir(settings)}`,
  );
  // Last, as what a person starting it reads first: where to go, and what to do there.
  if (settings.appDir) {
    console.log(`\nOpen the app: ${settings.publicBaseUrl}/app/`);
    console.log('First register an account there ("Create one"): no account is built in.');
  }
} catch (err) {
  console.error(`The server could not listen on ${settings.host}:${settings.port}: ${(err as Error).message}`);
  await app.close();
  process.exit(1);
}
