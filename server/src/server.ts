// First: it sizes libuv's thread pool, which must happen before anything uses the pool.
import './threadpool.ts';
import { buildApp, outboxDir } from './app.ts';
import { safeAddress, describeDatabase } from './db/database.ts';
import { stopNow } from './startup/stop.ts';
import { environmentWithFile, loadSettings, SettingsError, type Settings } from './settings.ts';

// JSON for log collectors, every line of it; for a person at a terminal, short plain lines.
const jsonLog = (format: string | null | undefined) => (format ? format === 'json' : !process.stdout.isTTY);

/** Why the server cannot start, before or without its logger: as a JSON line where the log is JSON. */
function cannotStart(lines: string[], json: boolean): never {
  if (json) {
    process.stdout.write(
      `${JSON.stringify({ level: 60, time: Date.now(), pid: process.pid, msg: lines.join(' ') })}\n`,
    );
  } else {
    for (const line of lines) console.error(line);
  }
  process.exit(1);
}

let settings: Settings;
try {
  settings = loadSettings(environmentWithFile(process.argv.slice(2), process.env));
} catch (err) {
  if (err instanceof SettingsError) {
    cannotStart(
      [err.message, 'See server/.env.example for every setting and its default.'],
      jsonLog(process.env['LOG_FORMAT']),
    );
  }
  throw err;
}

const json = jsonLog(settings.logFormat);

const app = await buildApp(settings, { log: { pretty: !json } }).catch((err: unknown) =>
  // Includes a failed migration: the server must not run on a half-migrated database.
  cannotStart([`The server could not start: ${err instanceof Error ? err.message : String(err)}`], json),
);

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
  const mail = settings.smtpUrl ? `SMTP server ${new URL(settings.smtpUrl).host}` : `outbox ${outboxDir(settings)}`;
  if (json) {
    app.log.info(
      {
        address,
        publicBaseUrl: settings.publicBaseUrl,
        dataDir: settings.dataDir,
        database: settings.databaseUrl ? describeDatabase(settings) : 'SQLite in the data folder',
        redis: settings.redisUrl ? safeAddress(settings.redisUrl) : null,
        mail,
        ...(settings.appDir ? { app: `${settings.publicBaseUrl}/app/` } : {}),
        ...(settings.consoleDir ? { console: `${settings.publicBaseUrl}/console/` } : {}),
      },
      `Zenvika reference server listening on ${address}, for the app at ${settings.publicBaseUrl}`,
    );
  } else {
    console.log(`Zenvika reference server listening on ${address}, for the app at ${settings.publicBaseUrl}`);
    console.log(`Data folder: ${settings.dataDir}`);
    if (settings.databaseUrl) console.log(`Database: ${describeDatabase(settings)}`);
    if (settings.redisUrl) console.log(`Request limits counted in Redis at ${safeAddress(settings.redisUrl)}`);
    console.log(
      settings.smtpUrl ? `Mail: ${mail}` : `Mail outbox (registration mails, one-time codes): ${outboxDir(settings)}`,
    );
    // Last, as what a person starting it reads first: where to go, and what to do there.
    if (settings.appDir) {
      console.log(`\nOpen the app: ${settings.publicBaseUrl}/app/`);
      console.log('First register an account there ("Create one"): no account is built in.');
    }
    if (settings.consoleDir) {
      console.log(`\nOpen the operators' console: ${settings.publicBaseUrl}/console/`);
    }
  }
} catch (err) {
  await app.close();
  cannotStart([`The server could not listen on ${settings.host}:${settings.port}: ${(err as Error).message}`], json);
}
