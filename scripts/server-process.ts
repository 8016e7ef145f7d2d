import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

/**
 * Runs the reference server as a child with the given settings on top of this environment,
 * passes the signals that stop this process on to it, and calls back once it has exited.
 */
export function runServer(settings: Record<string, string>, onExit: (code: number) => void): ChildProcess {
  const server = spawn(process.execPath, [path.join(root, 'server/src/server.ts')], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...settings },
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => server.kill(signal));
  }
  server.on('exit', (code) => onExit(code ?? 0));
  return server;
}
