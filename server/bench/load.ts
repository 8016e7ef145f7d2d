/**
 * Load benchmark, run by hand (npm run bench:server). Starts the server in a child process on a
 * free port with a fresh data folder, registers one user, then loads in turn: GET /api/category,
 * POST /api/user/login, a contact message (one small write), an advertisement with its picture,
 * and GET /api/category and a picture file while a burst of registrations (each one a password
 * hash) runs beside them. Then eight uploads of a 24-megapixel photo (about 28 MB as the data URL
 * the app sends) beside GET /api/category, and a burst of pixel bombs (a few hundred bytes that
 * declare 16383 x 16383 pixels) with the server's resident memory before, at its peak and after.
 * Prints requests per second, latency and the statuses that were not 200.
 *
 *   BENCH_SECONDS        length of each phase (default 10)
 *   BENCH_CONCURRENCY    requests in flight at once (default 16)
 *   BENCH_REGISTRATIONS  registrations in flight during the burst (default 32)
 *   BENCH_SERVER         path of the server.ts to start (default this one)
 *
 * Then the catalogue's reads beside a bare Fastify serving the same bytes (reads.ts, whose
 * settings it names), at 3 and at 10,000 investees in a category.
 *
 * Then the scale-out table (scale.ts): reads, logins and registrations on SQLite with one node
 * and on PostgreSQL + Redis with 1, 2 and 4 nodes behind HAProxy (the README's sample).
 *
 *   BENCH_ENGINE, BENCH_NODES  one of those only (sqlite 1; postgres 1, 2 or 4)
 *   BENCH_SCALE_CONCURRENCY    requests in flight at once there (default 32)
 *   BENCH_SCALE_ROUNDS         rounds over all clusters, the median shown (default 3)
 *   BENCH_SCALE_SECONDS        length of each phase there (default 5)
 *
 * Last, the console's lists at 100,000 rows on both engines (console.ts, which also runs alone),
 * and the operators' management lists and exports at 100,000 rows (management.ts, whose settings
 * it names).
 */
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { freePort } from '@zenvika/test-services';
import { consoleLists } from './console.ts';
import { catalogueReads } from './reads.ts';
import { scaleOut } from './scale.ts';
import sharp from 'sharp';
import { pixelBomb } from '../test/bomb.ts';
import { CONCURRENCY, phase, SECONDS, type Load, type PhaseResult } from './phase.ts';

const REGISTRATIONS = Number(process.env['BENCH_REGISTRATIONS'] ?? 32);
/** Uploads in flight: no more than the server takes at once by default. */
const UPLOADS = Math.min(CONCURRENCY, 8);
// BENCH_SERVER runs another copy of the server (an older one, to compare against).
const serverEntry = process.env['BENCH_SERVER'] ?? fileURLToPath(new URL('../src/server.ts', import.meta.url));

/** Resident memory of a process in megabytes, as Linux reports it. */
function residentMb(pid: number | undefined): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024);
}

const port = await freePort();
const base = `http://127.0.0.1:${port}`;
const token = randomBytes(32).toString('hex');
const dataDir = mkdtempSync(path.join(tmpdir(), 'zenvika-bench-'));

let stopping = false;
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
    RATE_LIMIT_FILES_PER_SECOND: '1000000000',
    RATE_LIMIT_AUTH_MAX: '1000000000',
    RATE_LIMIT_REGISTER_MAX: '1000000000',
    // Every request comes from one address here; the shares per address would be measured too.
    UPLOADS_PER_ADDRESS: String(UPLOADS),
    MAX_CONNECTIONS_PER_ADDRESS: '100000',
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

  // A server that dies under load would otherwise show only as failed requests.
  child.once('exit', (code, signal) => {
    if (!stopping) console.error(`The server exited during the run (code ${code}, signal ${signal}).`);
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
  const read: Load = { path: '/api/category', headers };
  const post = (route: string, body: string | Buffer): Load => ({ method: 'POST', path: route, headers, body });

  const picture = readFileSync(fileURLToPath(new URL('../seed/pictures/placeholder.jpg', import.meta.url)));
  const adFields = {
    company_name: 'Bench Foods',
    contact_person: 'Bench Person',
    contact_number: '9123456780',
    email: 'bench@example.in',
    category: '2',
    add_title: 'Bench advertisement',
    description: 'Measured, not read.',
    package: '2',
  };
  // Encoded once: a text body would be encoded anew on the benchmark's own loop for each request.
  const withPicture = (jpeg: Buffer) =>
    Buffer.from(JSON.stringify({ ...adFields, thumbnail: `data:image/jpeg;base64,${jpeg.toString('base64')}` }));
  const advertisement = withPicture(picture);
  // Noise keeps the JPEG large: a phone photo at the top of what the body limit takes.
  const bigPhoto = await sharp({
    create: {
      width: 6000,
      height: 4000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 50 },
    },
  })
    .jpeg({ quality: 95 })
    .toBuffer();
  const bigAdvertisement = withPicture(bigPhoto);
  const bombAdvertisement = withPicture(await pixelBomb());
  const contactMessage = JSON.stringify({
    name: 'Bench',
    email: 'bench@example.in',
    phone: '9876543210',
    message: 'Measured, not read.',
  });
  let serial = 0;
  const registration: Load = {
    ...post('/api/user/store', ''),
    nextBody: () => JSON.stringify({ ...user, email: `burst.${++serial}@example.in` }),
  };

  console.log(
    `Node ${process.version}, ${SECONDS} s per phase, ${CONCURRENCY} requests in flight` +
      ` (uploads ${UPLOADS}, registrations during the burst ${REGISTRATIONS})\n`,
  );
  const atStart = residentMb(child.pid);
  const results = [
    await phase('GET /api/category', base, read),
    await phase('POST /api/user/login', base, post('/api/user/login', loginBody)),
    // One small committed write and nothing else: what each commit's sync to the disk costs.
    await phase('POST contact message', base, post('/api/contact/store', contactMessage)),
    await phase('POST advertisement', base, post('/api/advertisement/store', advertisement), UPLOADS),
  ];
  // Everything else must stay quick while passwords are being hashed.
  const burst = await Promise.all([
    phase('  registrations', base, registration, REGISTRATIONS),
    phase('  GET /api/category', base, read, CONCURRENCY / 2),
    phase('  GET picture file', base, { path: '/pictures/placeholder.jpg' }, CONCURRENCY / 2),
  ]);

  // A valid upload at the body limit's end: the body is parsed and its picture decoded.
  const uploads = await Promise.all([
    phase('  POST 28 MB picture', base, post('/api/advertisement/store', bigAdvertisement), UPLOADS),
    phase('  GET /api/category', base, read, CONCURRENCY / 2),
  ]);

  // What the process holds once a burst is over, after the allocator has had time to give back.
  await sleep(5000);
  const before = residentMb(child.pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, residentMb(child.pid))), 50);
  const bombs = await phase(
    '  POST pixel bomb',
    base,
    post('/api/advertisement/store', bombAdvertisement),
    UPLOADS,
    Math.min(SECONDS, 5),
  );
  clearInterval(sampler);
  await sleep(5000);
  const after = residentMb(child.pid);

  const print = (r: PhaseResult) => {
    const others = [...r.others].map(([status, n]) => `${n}×${status}`).join(' ');
    console.log(
      `${r.name.padEnd(22)} ${String(r.requests).padStart(8)} ${(r.requests / r.seconds).toFixed(0).padStart(7)}` +
        ` ${r.p50.toFixed(1).padStart(9)} ${r.p99.toFixed(1).padStart(9)} ${r.max.toFixed(0).padStart(8)}  ${others}`,
    );
  };
  console.log('operation              requests   req/s    p50 ms    p99 ms   max ms  not 200');
  results.forEach(print);
  console.log('during a registration burst:');
  burst.forEach(print);
  console.log(`during ${UPLOADS} uploads of ${(bigAdvertisement.length / 2 ** 20).toFixed(0)} MB:`);
  uploads.forEach(print);
  console.log(`a burst of ${UPLOADS} pixel bombs at once (${bombAdvertisement.length} bytes each):`);
  print(bombs);
  console.log(
    `server memory (RSS): ${atStart} MB at the start, ${before} MB 5 s after the uploads;` +
      ` bombs: ${peak} MB at the peak, ${after} MB 5 s after`,
  );
} finally {
  stopping = true;
  child.kill('SIGTERM');
  await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null)));
  rmSync(dataDir, { recursive: true, force: true });
}

await catalogueReads();
await scaleOut();
await consoleLists();

// The operators' lists at size, in a process of its own so that its heap figures are its own.
execFileSync(process.execPath, ['--expose-gc', fileURLToPath(new URL('./management.ts', import.meta.url))], {
  stdio: 'inherit',
});
