// Debian's HAProxy and nginx with the README's own samples, in front of nodes on this machine.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from '@zenvika/test-services';
import { render } from '../deploy/render.ts';

export interface Balancer {
  url: string;
  /** The balancer's own log of requests, one line each. */
  log(): string;
  /** HAProxy only: each node's state by name (node1, node2...), as `show stat` reports it. */
  states(): Promise<Map<string, string>>;
  /** HAProxy only: the processor time it has used so far, all its threads together, in seconds. */
  cpuSeconds(): number;
  /** HAProxy only: requests it sent again to another node, over both backends. */
  redispatched(): Promise<number>;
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
    connect(socketPath, function (this: Socket) {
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
    render('haproxy', {
      nodes: nodes.map((url) => new URL(url).host),
      blanks: { bind: `127.0.0.1:${port}`, stats_socket: statsSocket, log: 'stdout format raw local0' },
    }),
  );
  const child = spawn('haproxy', ['-db', '-f', config], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  let log = '';
  child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('error', (err) => (output += String(err)));
  try {
    await listening(port, exited, 'HAProxy');
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`${(err as Error).message}: ${output}`, { cause: err });
  }
  const stat = async () => {
    const csv = await haproxyCommand(statsSocket, 'show stat');
    const [header = '', ...rows] = csv.replace(/^# /, '').trim().split('\n');
    const columns = header.split(',');
    return rows.map((line) => {
      const row = line.split(',');
      return (name: string) => row[columns.indexOf(name)] ?? '';
    });
  };
  return {
    url: `http://127.0.0.1:${port}`,
    log: () => log,
    async redispatched() {
      const rows = (await stat()).filter((at) => at('svname') === 'BACKEND');
      return rows.reduce((sum, at) => sum + Number(at('wredis') || 0), 0);
    },
    cpuSeconds() {
      // utime and stime, the 14th and 15th fields, in clock ticks of 1/100 s.
      const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      return (Number(fields[11]) + Number(fields[12])) / 100;
    },
    async states() {
      const rows = (await stat()).filter((at) => at('pxname') === 'reads' && at('svname').startsWith('node'));
      return new Map(rows.map((at) => [at('svname'), at('status')]));
    },
    async stop() {
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A self-signed certificate for 127.0.0.1 and localhost, as a test's TLS needs one. */
export function selfSigned(dir: string): { certificate: string; key: string } {
  const [certificate, key] = [path.join(dir, 'cert.pem'), path.join(dir, 'key.pem')];
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-keyout',
      key,
      '-out',
      certificate,
    ],
    { stdio: 'ignore' },
  );
  return { certificate, key };
}

/** The sample rendered for nginx on this machine: TLS on one port, the redirect on another. */
export async function nginxSite(dir: string, nodes: string[]) {
  const [port, httpPort] = [await freePort(), await freePort()];
  const { certificate, key } = selfSigned(dir);
  const text = render('nginx', {
    nodes: nodes.map((url) => new URL(url).host),
    blanks: {
      listen: `127.0.0.1:${port} ssl`,
      http_listen: `127.0.0.1:${httpPort}`,
      server_name: 'localhost',
      certificate,
      certificate_key: key,
      access_log: path.join(dir, 'access.log'),
    },
  });
  return { text, port, httpPort };
}

/** What Debian's own nginx.conf would wrap the sample in, kept inside the folder. */
export function nginxMain(dir: string, site: string): string {
  return [
    'worker_processes 2;',
    `pid ${dir}/nginx.pid;`,
    `error_log ${dir}/error.log;`,
    'events {}',
    'http {',
    '  access_log off;',
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `  ${kind}_temp_path ${dir}/${kind};`),
    `  include ${site};`,
    '}',
  ].join('\n');
}

/** Debian's nginx with the README's sample, in front of the given nodes' addresses. */
export async function startNginx(nodes: string[]): Promise<Balancer & { httpUrl: string }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zenvika-nginx-'));
  const site = path.join(dir, 'zenvika.conf');
  const { text, port, httpPort } = await nginxSite(dir, nodes);
  writeFileSync(site, text);
  const config = path.join(dir, 'nginx.conf');
  writeFileSync(config, nginxMain(dir, site));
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
    url: `https://127.0.0.1:${port}`,
    httpUrl: `http://127.0.0.1:${httpPort}`,
    log: () => readFileSync(path.join(dir, 'access.log'), 'utf8'),
    states: () => Promise.reject(new Error('nginx reports no states')),
    cpuSeconds: () => NaN,
    redispatched: () => Promise.reject(new Error('nginx reports no counts')),
    async stop() {
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
