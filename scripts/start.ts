// The local run: the reference server with its seeded database, serving the production app,
// which is built to talk to it. Settings come from the environment (see server/.env.example);
// the service token is SERVICE_TOKEN, or one generated once and kept in the data folder.
import path from 'node:path';
import { buildApp, buildConsole } from './build-app.ts';
import { ensureLocalOwner } from '../server/src/console/cli.ts';
import { runServer } from './server-process.ts';
import { localServiceToken } from './service-token.ts';

const root = path.resolve(import.meta.dirname, '..');
const port = process.env['PORT'] ?? '8100';
const publicBaseUrl = process.env['PUBLIC_BASE_URL'] ?? `http://localhost:${port}`;
const dataDir = path.resolve(root, process.env['DATA_DIR'] ?? '.data');
const tokens = process.env['SERVICE_TOKEN'] ?? localServiceToken(dataDir);
// During a change of token the server takes a list, the new one first: the app is built with that.
const token = tokens.trim().split(/\s+/)[0] ?? '';

let appDir: string;
let consoleDir: string;
try {
  const started = Date.now();
  process.stdout.write('Building the app and the console... ');
  appDir = buildApp({ apiUrl: publicBaseUrl, token, baseHref: '/app/', quiet: true });
  consoleDir = buildConsole({ quiet: true });
  console.log(`done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  // Once per data folder: the first owner, and how to enrol them.
  for (const line of await ensureLocalOwner({ dataDir, databaseUrl: null, consoleUrl: publicBaseUrl }))
    console.log(line);
} catch (error) {
  console.error(`\nstart: ${(error as Error).message}`);
  process.exit(1);
}

runServer(
  // The local run is the embedded SQLite in DATA_DIR, whatever the shell holds for a cluster.
  {
    PORT: port,
    PUBLIC_BASE_URL: publicBaseUrl,
    DATA_DIR: dataDir,
    SERVICE_TOKEN: tokens,
    APP_DIR: appDir,
    CONSOLE_DIR: consoleDir,
    DATABASE_URL: '',
    REDIS_URL: '',
  },
  (code) => process.exit(code),
);
