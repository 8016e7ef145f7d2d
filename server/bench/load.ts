/**
 * Load benchmark, run by hand (npm run bench:server). Starts the server in a child process on a
 * free port with a fresh data folder, registers one user, then loads GET /api/category and
 * POST /api/user/login in turn from this process and prints requests per second and latency.
 *
 *   BENCH_SECONDS      length of each phase (default 10)
 *   BENCH_CONCURRENCY  requests in flight at once (default 16)
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 10);
const CONCURRENCY = Number(process.env['BENCH_CONCURRENCY'] ?? 16);
const serverEntry = fileURLToPath(new URL('../src/server.ts', import.meta.url));

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

interface PhaseResult {
  name: string;
  requests: number;
  failures: number;
  seconds: number;
  p50: number;
  p99: number;
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : (sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number);

async function phase(name: string, send: () => Promise<Response>): Promise<PhaseResult> {
  const latencies: number[] = [];
  let failures = 0;
  const started = performance.now();
  const deadline = started + SECONDS * 1000;
  const worker = async () => {
    while (performance.now() < deadline) {
      const t = performance.now();
      try {
        const res = await send();
        await res.arrayBuffer();
        if (res.status !== 200) failures++;
      } catch {
        failures++;
      }
      latencies.push(performance.now() - t);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    name,
    requests: latencies.length,
    failures,
    seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

const port = await freePort();
const base = `http://127.0.0.1:${port}`;
const token = randomBytes(32).toString('hex');
const dataDir = mkdtempSync(path.join(tmpdir(), 'zenvika-bench-'));

const child = spawn(process.execPath, [serverEntry], {
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_BASE_URL: base,
    DATA_DIR: dataDir,
    SERVICE_TOKEN: token,
    // The limits would otherwise be what is measured.
    RATE_LIMIT_MAX: '1000000000',
    RATE_LIMIT_AUTH_MAX: '1000000000',
    LOG_LEVEL: 'warn',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});

try {
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('listening on')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code} before listening`)));
  });

  const headers = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'POST, GET, OPTIONS, PUT',
    Accept: 'application/json',
    'content-type': 'application/json',
    Authorization: `Bearer ${token}`,
  };
  const user = {
    first_name: 'Bench',
    last_name: 'User',
    email: 'bench@example.in',
    phone: '9876543210',
    password: 'bench password',
    password_confirmation: 'bench password',
  };
  const registered = await fetch(`${base}/api/user/store`, { method: 'POST', headers, body: JSON.stringify(user) });
  if (registered.status !== 200) throw new Error(`registration failed: ${await registered.text()}`);
  const loginBody = JSON.stringify({ email: user.email, password: user.password });

  console.log(`Node ${process.version}, ${SECONDS} s per phase, ${CONCURRENCY} requests in flight\n`);
  const results = [
    await phase('GET /api/category', () => fetch(`${base}/api/category`, { headers })),
    await phase('POST /api/user/login', () =>
      fetch(`${base}/api/user/login`, { method: 'POST', headers, body: loginBody }),
    ),
  ];
  console.log('operation              requests  failures   req/s    p50 ms    p99 ms');
  for (const r of results) {
    console.log(
      `${r.name.padEnd(22)} ${String(r.requests).padStart(8)} ${String(r.failures).padStart(9)} ${(
        r.requests / r.seconds
      )
        .toFixed(0)
        .padStart(7)} ${r.p50.toFixed(1).padStart(9)} ${r.p99.toFixed(1).padStart(9)}`,
    );
  }
} finally {
  child.kill('SIGTERM');
  await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null)));
  rmSync(dataDir, { recursive: true, force: true });
}
