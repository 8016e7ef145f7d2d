// The server as its own process, for the tests and the benchmark.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { freePort } from '@zenvika/test-services';

export interface Node {
  url: string;
  pid: number;
  /** Ends the node with a signal and waits until it has exited; answers its exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  /** Everything the node wrote to stdout and stderr so far. */
  output(): string;
}

const SERVER_ENTRY = fileURLToPath(new URL('../src/server.ts', import.meta.url));

/**
 * The server as its own process, as a deployment runs it, once it listens; on a port of its own
 * unless given one. `command` starts it otherwise (a production install's start script) with
 * `env` as its whole environment.
 */
export async function startNode(env: Record<string, string>, port?: number, command?: string[]): Promise<Node> {
  port ??= await freePort();
  const [file, ...args] = command ?? [process.execPath, SERVER_ENTRY];
  const child = spawn(file!, args, {
    env: { ...(command ? {} : process.env), HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const read = (chunk: Buffer) => void (output += chunk.toString());
  child.stdout.on('data', read);
  child.stderr.on('data', read);
  // Listening once it answers: its banner is a log line, which LOG_LEVEL may leave out.
  let gone = false;
  void exited.then(() => (gone = true));
  for (;;) {
    if (gone) throw new Error(`the server exited with ${child.exitCode}: ${output}`);
    const live = await fetch(`http://127.0.0.1:${port}/health/live`).then(
      (res) => res.ok,
      () => false,
    );
    if (live) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid ?? 0,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
    output: () => output,
  };
}
