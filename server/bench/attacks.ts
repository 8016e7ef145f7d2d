/**
 * Hostile traffic against one server, run by hand: node bench/attacks.ts NAME [NAME...]. Starts
 * the server in a child process on a free port (BENCH_SERVER names another copy, to compare),
 * runs each attack from 127.0.0.1 and 127.0.0.3-127.0.0.40 for BENCH_ATTACK_SECONDS (default 10)
 * while an honest client at 127.0.0.2 keeps asking for GET /api/category, and prints the
 * server's resident memory (before, at the peak, after), the honest GET's median and worst
 * latency, and what the honest client got.
 *
 *   unread    64 connections each pipeline 1,000 GETs of a picture and never read a reply
 *   burst     8 connections pipeline 1,000 GETs of a picture each, and close after 2 s
 *   health    GET /health/live as fast as 32 connections can ask
 *   bomb      two 30 MB bodies of [{},{},...] to a picture route
 *   trickle   a text/plain and a JSON upload per attacking address at 1 byte a second, while the
 *             honest client also tries a small upload every second
 *   crawl     eight JSON uploads from eight addresses at 12 kB/s, above the floor, while the
 *             honest client also tries a small upload every second
 *   fill      16 addresses x 64 connections sending their headers slowly and reconnecting
 *   media     as burst, for pictures kept in the database (with BENCH_ENGINE=postgres)
 *   quiet     nothing: the honest GET's median with no attack, to compare the others with
 *   challenges 40 addresses ask for console passkey sign-in options at the request limit (10 a second);
 *             prints how many challenges the database holds at the end (SQLite)
 *
 * BENCH_ENGINE=postgres runs the server on a throwaway PostgreSQL and Redis instead of SQLite.
 */
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { DatabaseSync } from 'node:sqlite';
import { createDatabase, freePort, startPostgres, startRedis } from '@zenvika/test-services';

const SECONDS = Number(process.env['BENCH_ATTACK_SECONDS'] ?? 10);
const serverEntry = process.env['BENCH_SERVER'] ?? fileURLToPath(new URL('../src/server.ts', import.meta.url));
const HONEST = '127.0.0.2';
const attacker = (n: number) => (n === 0 ? '127.0.0.1' : `127.0.0.${n + 2}`);

const residentMb = (pid: number | undefined) =>
  Math.round(Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024);

const services: { stop(): Promise<void> | void }[] = [];
const shared: Record<string, string> = {};
if (process.env['BENCH_ENGINE'] === 'postgres') {
  const postgres = await startPostgres({ durable: true });
  services.push(postgres);
  const redis = await startRedis();
  services.push(redis);
  shared['DATABASE_URL'] = await createDatabase(postgres.url(), 'zenvika');
  shared['REDIS_URL'] = redis.url;
}

const port = await freePort();
const token = randomBytes(32).toString('hex');
const dataDir = mkdtempSync(path.join(tmpdir(), 'zenvika-attack-'));
const child = spawn(process.execPath, [serverEntry], {
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_BASE_URL: `http://127.0.0.1:${port}`,
    CONSOLE_URL: `http://localhost:${port}`,
    DATA_DIR: dataDir,
    SERVICE_TOKEN: token,
    LOG_LEVEL: 'error',
    // Its start line is how this knows the server listens: it is printed in this format alone.
    LOG_FORMAT: 'pretty',
    ...shared,
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
await new Promise<void>((resolve, reject) => {
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    if (output.includes('listening on')) resolve();
  });
  child.once('exit', (code) => reject(new Error(`server exited with ${code} before listening`)));
});

/** One request from `localAddress`, on a connection of its own; its status and time. */
function request(
  localAddress: string,
  method: string,
  url: string,
  body?: string,
  contentType = 'application/json',
  headers: Record<string, string> = {},
): Promise<{ status: string; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress,
        method,
        path: url,
        agent: false,
        timeout: 60_000,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': contentType,
          accept: 'application/json',
          ...headers,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({
            status: String(res.statusCode),
            ms: performance.now() - started,
          }),
        );
      },
    );
    req.on('error', (err) =>
      resolve({
        status: (err as NodeJS.ErrnoException).code ?? 'error',
        ms: performance.now() - started,
      }),
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.end(body);
  });
}

/** A raw connection from `localAddress` that writes `data` and reads nothing unless told to. */
function raw(localAddress: string, data: string | Buffer, read = false): Socket {
  const socket = connect({ host: '127.0.0.1', port, localAddress });
  socket.on('error', () => undefined);
  if (!read) socket.pause();
  socket.write(data);
  return socket;
}

const picture = (n: number) => `GET /pictures/ledgerleaf-software.jpg?${n} HTTP/1.1\r\nHost: x\r\n\r\n`;
const pipelined = (count: number, one = picture) => Array.from({ length: count }, (_, i) => one(i)).join('');
const stored = () => `GET /media/${randomUUID()}.jpg HTTP/1.1\r\nHost: x\r\n\r\n`;
const uploadHead = (type: string, length: number) =>
  `POST /api/advertisement/store HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
  `Content-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`;
const jpeg = readFileSync(fileURLToPath(new URL('../seed/pictures/placeholder.jpg', import.meta.url)));
const smallUpload = JSON.stringify({
  company_name: 'Honest Foods',
  contact_person: 'Honest Person',
  contact_number: '9123456780',
  email: 'honest@example.in',
  category: '2',
  add_title: 'Honest advertisement',
  description: 'Measured, not read.',
  package: '2',
  thumbnail: `data:image/jpeg;base64,${jpeg.toString('base64')}`,
});

type Attack = (until: number, sockets: Set<Socket>) => Promise<void>;
const challengeReplies = new Map<string, number>();

/** The passkey challenges the SQLite database holds now. */
function storedChallenges(): string {
  if (process.env['BENCH_ENGINE'] === 'postgres') return 'not counted on PostgreSQL';
  const db = new DatabaseSync(path.join(dataDir, 'zenvika.db'), { readOnly: true });
  try {
    return String((db.prepare('select count(*) as n from operator_challenges').get() as { n: number }).n);
  } finally {
    db.close();
  }
}
const keep = (sockets: Set<Socket>, socket: Socket) => {
  sockets.add(socket);
  socket.on('close', () => sockets.delete(socket));
  return socket;
};

const attacks: Record<string, Attack> = {
  async quiet(until) {
    await sleep(until - Date.now());
  },
  async challenges(until) {
    const origin = { origin: `http://localhost:${port}`, 'sec-fetch-site': 'same-origin' };
    const loop = async (a: number) => {
      while (Date.now() < until) {
        const { status } = await request(
          attacker(a),
          'POST',
          '/console/api/signin/passkey/options',
          '{}',
          undefined,
          origin,
        );
        challengeReplies.set(status, (challengeReplies.get(status) ?? 0) + 1);
        // At the request limit (600 a minute per address), as a patient attacker would.
        await sleep(100);
      }
    };
    await Promise.all(Array.from({ length: 40 }, (_, a) => loop(a)));
  },
  async unread(_until, sockets) {
    for (let i = 0; i < 64; i++) keep(sockets, raw(attacker(0), pipelined(1000)));
  },
  async burst(_until, sockets) {
    const mine = Array.from({ length: 8 }, () => keep(sockets, raw(attacker(0), pipelined(1000), true)));
    await sleep(2000);
    for (const socket of mine) socket.destroy();
  },
  async media(_until, sockets) {
    const mine = Array.from({ length: 8 }, () => keep(sockets, raw(attacker(0), pipelined(1000, stored), true)));
    await sleep(2000);
    for (const socket of mine) socket.destroy();
  },
  async health(until) {
    const loop = async () => {
      while (Date.now() < until) await request(attacker(0), 'GET', '/health/live');
    };
    await Promise.all(Array.from({ length: 32 }, loop));
  },
  async bomb() {
    const body = `[${Array(10_000_000).fill('{}').join(',')}]`;
    await Promise.all([
      request(attacker(0), 'POST', '/api/advertisement/store', body),
      request(attacker(0), 'POST', '/api/advertisement/store', body),
    ]);
  },
  async trickle(until, sockets) {
    for (let a = 0; a < 8; a++) {
      for (const type of ['text/plain', 'application/json']) {
        const socket = keep(sockets, raw(attacker(a), uploadHead(type, 100_000)));
        const drip = setInterval(() => (Date.now() < until ? socket.write('x') : clearInterval(drip)), 1000);
        socket.on('close', () => clearInterval(drip));
      }
    }
  },
  async crawl(until, sockets) {
    const chunk = 'x'.repeat(1200);
    for (let a = 0; a < 8; a++) {
      const socket = keep(sockets, raw(attacker(a), uploadHead('application/json', 30_000_000) + '{"a":"'));
      const drip = setInterval(() => (Date.now() < until ? socket.write(chunk) : clearInterval(drip)), 100);
      socket.on('close', () => clearInterval(drip));
    }
  },
  async fill(until, sockets) {
    const open = (address: string) => {
      if (Date.now() >= until) return;
      const socket = keep(sockets, raw(address, 'GET /api/category HTTP/1.1\r\n'));
      const drip = setInterval(() => socket.write('X-A: b\r\n'), 1000);
      socket.on('close', () => {
        clearInterval(drip);
        setTimeout(() => open(address), 10);
      });
    };
    for (let a = 0; a < 16; a++) for (let i = 0; i < 64; i++) open(attacker(a));
  },
};

async function run(name: string) {
  const attack = attacks[name];
  if (!attack) throw new Error(`no attack named ${name}: ${Object.keys(attacks).join(', ')}`);
  const before = residentMb(child.pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, residentMb(child.pid))), 50);
  const until = Date.now() + SECONDS * 1000;
  const sockets = new Set<Socket>();
  const results: { status: string; ms: number }[] = [];
  const uploads: string[] = [];
  // The probe a load balancer makes, where the attack is on what it checks; else an API read.
  const honestUrl = name === 'media' || name === 'health' ? '/health/ready' : '/api/category';
  const honest = async () => {
    await sleep(500);
    while (Date.now() < until) {
      results.push(await request(HONEST, 'GET', honestUrl));
      await sleep(100);
    }
  };
  const honestUploads = async () => {
    if (name !== 'trickle' && name !== 'crawl') return;
    await sleep(2000);
    while (Date.now() < until) {
      uploads.push((await request(HONEST, 'POST', '/api/advertisement/store', smallUpload)).status);
      await sleep(1000);
    }
  };
  // Fresh clients, each on a connection of its own, as the connection cap meets them.
  const newClients: string[] = [];
  const fresh = async () => {
    if (name !== 'fill') return;
    await sleep(3000);
    for (let i = 0; Date.now() < until; i++) {
      newClients.push((await request(`127.0.1.${(i % 200) + 1}`, 'GET', '/api/category')).status);
      await sleep(100);
    }
  };
  await Promise.all([attack(until, sockets), honest(), honestUploads(), fresh()]);
  // Counted on the server's side: a client that reads nothing never learns that it was closed.
  const stillOpen = execFileSync('ss', ['-tnH', 'state', 'established', `( sport = :${port} )`], {
    encoding: 'utf8',
  })
    .split('\n')
    .filter(Boolean).length;
  for (const socket of sockets) socket.destroy();
  clearInterval(sampler);
  await sleep(3000);
  const after = residentMb(child.pid);
  const times = results.map((r) => r.ms).sort((a, b) => a - b);
  const count = (statuses: string[]) =>
    [...statuses.reduce((m, s) => m.set(s, (m.get(s) ?? 0) + 1), new Map<string, number>())]
      .map(([s, n]) => `${n}×${s}`)
      .join(' ');
  console.log(
    `${name}: RSS ${before} MB before, ${peak} MB peak, ${after} MB 3 s after; connections open at the end ${stillOpen}\n` +
      `  honest GET ${honestUrl}: median ${(times[Math.floor(times.length / 2)] ?? NaN).toFixed(1)} ms,` +
      ` worst ${(times.at(-1) ?? NaN).toFixed(0)} ms; ${count(results.map((r) => r.status))}` +
      (uploads.length ? `\n  honest uploads: ${count(uploads)}` : '') +
      (newClients.length ? `\n  new clients from fresh addresses: ${count(newClients)}` : '') +
      (name === 'challenges'
        ? `\n  option requests: ${[...challengeReplies].map(([s, n]) => `${n}×${s}`).join(' ')}; challenges stored: ${storedChallenges()}`
        : ''),
  );
}

try {
  for (const name of process.argv.slice(2)) await run(name);
} finally {
  child.kill('SIGTERM');
  await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null)));
  rmSync(dataDir, { recursive: true, force: true });
  for (const service of services.reverse()) await service.stop();
}
