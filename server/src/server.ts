// First: it sizes libuv's thread pool, which must happen before anything uses the pool.
import './threadpool.ts';
import { buildApp, outboxDir } from './app.ts';
import { safeAddress, describeDatabase } from './db/database.ts';
import { stopNow } from './startup/stop.ts';
import { environmentWithFile, loadSettings, SettingsError, type Settings } from './settings.ts';

let settings: Settings;
try {
  settings = loadSettings(environmentWithFile(process.argv.slice(2), process.env));
} catch (err) {
  if (err instanceof SettingsError) {
    console.error(err.message);
    console.error('See server/.env.example for every setting and its default.');
    process.exit(1);
  }
  throw err;
}

// JSON for log collectors; for a person at a terminal, one short line per request.
const logFormat = settings.logFormat ?? (process.stdout.isTTY ? 'pretty' : 'json');

const app = await buildApp(settings, { log: { pretty: logFormat === 'pretty' } }).catch((err: unknown) => {
  // Includes a failed migration: the server must not run on a half-migrated database.
  console.error(`The server could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});

/** How long a closing node may take over the requests it holds before it gives them up. */
const DRAIN_MS = 30_000;

// Closing stops new connections, answers 503 to new requests on open ones (so a load
// balancer's readiness check fails at once), lets every request in hand finish, then closes
// the database pool and Redis: a rolling restart loses no request that was acknowledged.
const shutdown = (signal: string) => {
  app.log.info(`${signal} received, closing`);
  setTimeout(() => {
    app.log.warn(`requests still open after ${DRAIN_MS / 1000} s; stopping`);
    stopNow();
  }, DRAIN_MS).unref();
  // A kept-alive connection whose request has been answered would hold the close open until it
  // times out: each is closed as soon as it falls idle.
  setInterval(() => app.server.closeIdleConnections(), 100).unref();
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
  if (settings.databaseUrl) console.log(`Database: ${describeDatabase(settings)}`);
  if (settings.redisUrl) console.log(`Request limits counted in Redis at ${safeAddress(settings.redisUrl)}`);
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
  if (settings.consoleDir) {
    console.log(`\nOpen the operators' console: ${settings.publicBaseUrl}/console/`);
  }
} catch (err) {
  console.error(`The server could not listen on ${settings.host}:${settings.port}: ${(err as Error).message}`);
  await app.close();
  process.exit(1);
}
