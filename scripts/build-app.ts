// Builds the web app for production (`npm run build -- <options>`) with the two service settings baked in:
//   ZENVIKA_API_URL    the server's site root, e.g. https://api.example.com (no path, no trailing "/")
//   ZENVIKA_API_TOKEN  the service access token the app sends as its bearer credential
// Options: --base-href <href> (default "/"), --output-path <dir> (default "www").
// The operators' console is built too, into <dir>/console/browser (default dist/console/browser).
// The token is passed to the compiler, never printed.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { parseArgs } from 'node:util';

export interface AppBuild {
  apiUrl: string;
  token: string;
  baseHref?: string;
  outputPath?: string;
  /** Prints nothing but its failure: no table of the files built. */
  quiet?: boolean;
}

export function checkApiUrl(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `ZENVIKA_API_URL is not an address: "${value}"`;
  }
  if (!/^https?:$/.test(url.protocol) || url.origin !== value) {
    return `ZENVIKA_API_URL must be scheme and host only, with no path or trailing "/" (like ${url.origin}); got "${value}"`;
  }
  return null;
}

/** Builds the app and answers the folder that holds its index.html. */
export function buildApp(build: AppBuild): string {
  const problem = checkApiUrl(build.apiUrl);
  if (problem) {
    throw new Error(problem);
  }
  if (build.token.length === 0) {
    throw new Error('ZENVIKA_API_TOKEN is empty');
  }
  const ng = path.resolve(import.meta.dirname, '../node_modules/.bin/ng');
  // A folder named on the command line gets the files in a "browser" folder inside it; the
  // configured www/ holds them at its top, as Capacitor expects.
  const args = [
    'build',
    '--configuration=production',
    `--base-href=${build.baseHref ?? '/'}`,
    '--define',
    `ZENVIKA_API_URL=${JSON.stringify(build.apiUrl)}`,
    '--define',
    `ZENVIKA_API_TOKEN=${JSON.stringify(build.token)}`,
    ...(build.outputPath ? [`--output-path=${build.outputPath}`] : []),
  ];
  run(ng, args, build.quiet, 'the app build failed', { NG_CLI_ANALYTICS: 'false' });
  const dir = build.outputPath ? path.join(build.outputPath, 'browser') : path.resolve(import.meta.dirname, '../www');
  run(
    process.execPath,
    [path.join(import.meta.dirname, 'draw-login.ts'), dir],
    build.quiet,
    'drawing the login failed',
  );
  run(
    process.execPath,
    [path.join(import.meta.dirname, 'minify-scripts.ts'), dir],
    build.quiet,
    'minifying the scripts failed',
  );
  // The worker lists the built files, so it is written after them.
  run(
    process.execPath,
    [path.join(import.meta.dirname, 'service-worker.ts'), dir],
    build.quiet,
    'writing the service worker failed',
  );
  return dir;
}

/**
 * Builds the operators' console, which is served at /console/ and talks to its own server
 * alone: it holds no service address or token. Answers the folder that holds its index.html.
 */
export function buildConsole(build: { outputPath?: string; quiet?: boolean } = {}): string {
  const ng = path.resolve(import.meta.dirname, '../node_modules/.bin/ng');
  const dir = build.outputPath
    ? path.resolve(build.outputPath, 'console')
    : path.resolve(import.meta.dirname, '../dist/console');
  run(
    ng,
    ['build', 'console', '--configuration=production', '--base-href=/console/', `--output-path=${dir}`],
    build.quiet,
    'the console build failed',
    { NG_CLI_ANALYTICS: 'false' },
  );
  return path.join(dir, 'browser');
}

/** Runs a step of the build; a quiet one shows its output only when it fails. */
function run(command: string, args: string[], quiet = false, failure: string, env: Record<string, string> = {}): void {
  const result = spawnSync(command, args, {
    cwd: path.resolve(import.meta.dirname, '..'),
    stdio: ['ignore', quiet ? 'pipe' : 'inherit', quiet ? 'pipe' : 'inherit'],
    env: { ...process.env, ...env },
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    if (quiet) {
      process.stderr.write(Buffer.concat([result.stdout, result.stderr]));
    }
    throw new Error(`${failure} (exit ${result.status ?? result.signal})`);
  }
}

if (import.meta.main) {
  const { values } = parseArgs({
    options: { 'base-href': { type: 'string' }, 'output-path': { type: 'string' } },
  });
  try {
    buildApp({
      apiUrl: process.env['ZENVIKA_API_URL'] ?? '',
      token: process.env['ZENVIKA_API_TOKEN'] ?? '',
      baseHref: values['base-href'],
      outputPath: values['output-path'],
    });
    buildConsole({ outputPath: values['output-path'] });
  } catch (error) {
    console.error(`build-app: ${(error as Error).message}`);
    process.exit(1);
  }
}
