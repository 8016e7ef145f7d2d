// Throwaway PostgreSQL and Redis servers on free ports, in a temporary folder, for the tests and
// the benchmark: nothing of the machine's own is touched, and stop() leaves nothing behind.
import { execFileSync, spawn } from 'node:child_process';
import { chownSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from './free-port.ts';

export interface Postgres {
  /** The address of a database on the cluster (the admin database "postgres" by default). */
  url(database?: string): string;
  /** Every process of the cluster: its server and the backend of each connection. */
  pids(): number[];
  /** Ends every process of the cluster with SIGKILL, as a crash would, and waits until they are gone. */
  crash(): Promise<void>;
  /** Starts the cluster again on its folder and port, after a crash. */
  restart(): void;
  stop(): void;
}

const pgBin = (name: string) => path.join(execFileSync('pg_config', ['--bindir']).toString().trim(), name);

/** As root, PostgreSQL's tools run as the postgres user, which is the only one they accept. */
const asPostgres = (command: string, args: string[]): [string, string[]] =>
  process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];

const run = (command: string, args: string[]) =>
  execFileSync(...asPostgres(command, args), { stdio: ['ignore', 'pipe', 'pipe'] });

/**
 * A fresh cluster. `durable: false` turns off the syncs to disk, which the tests do not need
 * (a node is killed in them, never the database); the benchmark keeps them, as SQLite does.
 */
export async function startPostgres(options: { durable: boolean }): Promise<Postgres> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zenvika-pg-'));
  if (process.getuid?.() === 0) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres'])), 0);
  const data = path.join(dir, 'data');
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=300',
    ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ];
  const pids = () => {
    const postmaster = Number(readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    const children = execFileSync('sh', ['-c', `pgrep -P ${postmaster} || true`]).toString();
    return [postmaster, ...children.split('\n').filter(Boolean).map(Number)];
  };
  const start = () =>
    run(pgBin('pg_ctl'), ['-D', data, '-l', path.join(dir, 'log'), '-w', '-o', settings.join(' '), 'start']);
  try {
    run(pgBin('initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync']);
    start();
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start: ${(err as { stderr?: Buffer }).stderr?.toString() ?? err}`, {
      cause: err,
    });
  }
  return {
    url: (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${database}`,
    pids,
    async crash() {
      // The backends too: one left running holds the shared memory, and the cluster would not start again.
      const all = pids();
      for (const pid of all) process.kill(pid, 'SIGKILL');
      while (all.some(alive)) await new Promise((resolve) => setTimeout(resolve, 20));
    },
    restart: start,
    stop() {
      try {
        run(pgBin('pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Makes an empty database on the cluster and answers its address. */
export async function createDatabase(adminUrl: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE "${name}"`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function dropDatabase(adminUrl: string, name: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
  } finally {
    await client.end();
  }
}

export interface RedisServer {
  url: string;
  stop(): Promise<void>;
}

/** A Redis that keeps nothing on disk. */
export async function startRedis(): Promise<RedisServer> {
  const port = await freePort();
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) resolve();
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`redis-server exited with ${code}: ${output}`)));
  });
  const url = `redis://127.0.0.1:${port}`;
  return {
    url,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
