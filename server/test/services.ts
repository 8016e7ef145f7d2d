// Throwaway PostgreSQL and Redis servers on free ports, in a temporary folder, for the tests and
// the benchmark: nothing of the machine's own is touched, and stop() leaves nothing behind.
import { execFileSync, spawn } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { freePort } from '../../scripts/free-port.ts';
import { render } from '../deploy/render.ts';

export interface Postgres {
  /** The address of a database on the cluster (the admin database "postgres" by default). */
  url(database?: string): string;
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
  try {
    run(pgBin('initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync']);
    run(pgBin('pg_ctl'), ['-D', data, '-l', path.join(dir, 'log'), '-w', '-o', settings.join(' '), 'start']);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start: ${(err as { stderr?: Buffer }).stderr?.toString() ?? err}`, {
      cause: err,
    });
  }
  return {
    url: (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${database}`,
    stop() {
      try {
        run(pgBin('pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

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

export interface Node {
  url: string;
  /** Ends the node with a signal and waits until it has exited; answers its exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  /** Everything the node wrote to stdout and stderr so far. */
  output(): string;
}

const SERVER_ENTRY = fileURLToPath(new URL('../src/server.ts', import.meta.url));

/** The server as its own process, as a deployment runs it, once it listens. */
export async function startNode(env: Record<string, string>, port?: number): Promise<Node> {
  port ??= await freePort();
  const child = spawn(process.execPath, [SERVER_ENTRY], {
    env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('listening on')) resolve();
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then((code) => reject(new Error(`the server exited with ${code}: ${output}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
    output: () => output,
  };
}

export interface Balancer {
  url: string;
  /** HAProxy only: each node's state by name (node1, node2...), as `show stat` reports it. */
  states(): Promise<Map<string, string>>;
  stop(): Promise<void>;
}

/** Answers once something accepts connections on the port. */
async function listening(port: number, exited: Promise<unknown>, what: string): Promise<void> {
  let gone = false;
  void exited.then(() => (gone = true));
  for (;;) {
    if (gone) throw new Error(`${what} exited before listening`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => resolve(true)).on('error', () => resolve(false));
      socket.unref();
      setTimeout(() => socket.destroy(), 100).unref();
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** One command on HAProxy's runtime socket, and its whole answer. */
function haproxyCommand(socketPath: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let answer = '';
    connect(socketPath, function (this: import('node:net').Socket) {
      this.end(`${command}\n`);
    })
      .on('data', (chunk) => (answer += chunk.toString()))
      .on('end', () => resolve(answer))
      .on('error', reject);
  });
}

/** Debian's HAProxy with the README's sample, in front of the given nodes' addresses. */
export async function startHaproxy(nodes: string[]): Promise<Balancer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zenvika-haproxy-'));
  const port = await freePort();
  const statsSocket = path.join(dir, 'admin.sock');
  const config = path.join(dir, 'haproxy.cfg');
  writeFileSync(
    config,
    render('haproxy', { nodes: nodes.map((url) => new URL(url).host), bind: `127.0.0.1:${port}`, statsSocket }),
  );
  const child = spawn('haproxy', ['-db', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('error', (err) => (output += String(err)));
  try {
    await listening(port, exited, 'HAProxy');
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`${(err as Error).message}: ${output}`, { cause: err });
  }
  return {
    url: `http://127.0.0.1:${port}`,
    async states() {
      const csv = await haproxyCommand(statsSocket, 'show stat');
      const [header = '', ...rows] = csv.replace(/^# /, '').trim().split('\n');
      const columns = header.split(',');
      const at = (row: string[], name: string) => row[columns.indexOf(name)] ?? '';
      return new Map(
        rows
          .map((line) => line.split(','))
          .filter((row) => at(row, 'pxname') === 'reads' && at(row, 'svname').startsWith('node'))
          .map((row) => [at(row, 'svname'), at(row, 'status')]),
      );
    },
    async stop() {
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Debian's nginx with the README's sample, in front of the given nodes' addresses. */
export async function startNginx(nodes: string[]): Promise<Balancer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zenvika-nginx-'));
  const port = await freePort();
  const site = path.join(dir, 'zenvika.conf');
  writeFileSync(
    site,
    render('nginx', { nodes: nodes.map((url) => new URL(url).host), bind: `127.0.0.1:${port}`, statsSocket: '' }),
  );
  const config = path.join(dir, 'nginx.conf');
  // What Debian's own nginx.conf would wrap the sample in, kept inside the folder.
  writeFileSync(
    config,
    [
      'worker_processes 2;',
      `pid ${dir}/nginx.pid;`,
      `error_log ${dir}/error.log;`,
      'events {}',
      'http {',
      '  access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `  ${kind}_temp_path ${dir}/${kind};`),
      `  include ${site};`,
      '}',
    ].join('\n'),
  );
  const child = spawn('nginx', ['-c', config, '-p', dir, '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.once('error', (err) => (output += String(err)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await listening(port, exited, 'nginx');
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`${(err as Error).message}: ${output}`, { cause: err });
  }
  return {
    url: `http://127.0.0.1:${port}`,
    states: () => Promise.reject(new Error('nginx reports no states')),
    async stop() {
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
