/*
 * Runs a script in a child Node process that starts a long key derivation and calls `stopNow` 100
 * ms later, then checks that the child died by SIGKILL before it could print.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const stop = fileURLToPath(new URL('../src/startup/stop.ts', import.meta.url));

describe('stopping at the drain deadline', () => {
  it('ends the process while work on the thread pool is still running', async () => {
    // A key derivation of many seconds stands in for a long picture decode.
    const script = `
      import { pbkdf2 } from 'node:crypto';
      import { stopNow } from ${JSON.stringify(stop)};
      pbkdf2('x', 'y', 50_000_000, 64, 'sha512', () => console.log('finished'));
      setTimeout(stopNow, 100);
    `;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // The signal is null when a process exits by itself, so an ordinary exit fails the test too.
    const signal = await new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    expect(signal).toBe('SIGKILL');
    expect(output).toBe('');
  });
});
