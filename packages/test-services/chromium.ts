// Where the browser tests, benchmarks and picture tools find Chromium. Playwright's own browser
// download cannot reach this machine, so they all run a Chromium that is already installed.
// Run directly, it prints the path (package.json's test:unit hands it to the unit tests as CHROME_BIN).
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** CHROME_BIN if set, else the `chromium` or `chromium-browser` on PATH. */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env['CHROME_BIN']?.trim();
  if (chosen) return chosen;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { env }).toString().trim();
  } catch {
    throw new Error('No Chromium found: set CHROME_BIN to its path, or install it with scripts/setup.sh --browser.');
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    console.log(chromiumPath());
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
}
