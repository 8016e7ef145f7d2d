/**
 * The catalogue's reads beside the machine's limit (part of npm run bench:server, or alone with
 * node bench/reads.ts): the server, on a data folder holding the demo catalogue and one more
 * category of 10,000 investees, against a bare Fastify answering the very same bytes from memory
 * (bare.ts). Each read is loaded on one, then the other, BENCH_READ_ROUNDS times (default 7) for
 * BENCH_READ_SECONDS each (default 3), and the medians of requests per second are printed with
 * ours as a share of the bare server's, and the machine's load average.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { freePort } from '@zenvika/test-services';
import { CROWDED, seedDataFolder } from '../../bench/catalogue.ts';
import { startNode } from '../test/server-process.ts';
import { phase, CONCURRENCY, type PhaseResult } from './phase.ts';

/**
 * Measures how much of the machine's own speed the real server reaches. The replies of the real
 * server are fetched once and handed to the bare one, so both send the same bodies and the
 * difference left is the work done to produce them. That fixes the order: seed the folder, start
 * our server, look up ids, fetch the bodies, start the bare server, then load. Each server is
 * stopped in its own finally block, so a failed round leaves neither running.
 */
const ROUNDS = Number(process.env['BENCH_READ_ROUNDS'] ?? 7);
const SECONDS = Number(process.env['BENCH_READ_SECONDS'] ?? 3);
const CROWD = 10_000;

/**
 * Sorts a copy, since sort works in place, and numerically, since the default order is by text.
 * Seven values give index 3, the true middle; four give index 2, the upper of the two middle ones;
 * an empty list gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** The bare server on its own port, once it listens. */
async function startBare(bodies: Record<string, string>, work: string) {
  const port = await freePort();
  const file = path.join(work, 'bodies.json');
  writeFileSync(file, JSON.stringify(bodies));
  const child = spawn(process.execPath, [fileURLToPath(new URL('./bare.ts', import.meta.url)), String(port), file], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Waits for the child's own message, as load sent earlier would be refused. An exit before it
  // rejects instead of hanging; an exit after it, such as the one stop() causes, changes nothing,
  // because the promise is already settled.
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('listening on') && resolve());
    child.once('exit', (code) => reject(new Error(`the bare server exited with ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill() };
}

export async function catalogueReads(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'zenvika-reads-'));
  const token = randomBytes(32).toString('hex');
  const dataDir = await seedDataFolder(work, { categories: 0, investees: 0, crowded: CROWD });
  // The limits are raised far above what the load can reach, or refusals would be measured instead
  // of reads.
  const ours = await startNode({
    DATA_DIR: dataDir,
    SERVICE_TOKEN: token,
    PUBLIC_BASE_URL: 'http://127.0.0.1',
    RATE_LIMIT_MAX: '1000000000',
    MAX_CONNECTIONS_PER_ADDRESS: '100000',
  });
  const headers = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
  try {
    const get = async (route: string) => {
      const reply = await fetch(ours.url + route, { headers });
      if (!reply.ok) throw new Error(`${route}: ${reply.status}`);
      return reply.text();
    };
    const categories = JSON.parse(await get('/api/category')) as { id: number; name: string }[];
    const crowded = categories.find((c) => c.name === CROWDED);
    const small = categories.find((c) => c.name !== CROWDED);
    if (!crowded || !small) throw new Error('the seeded catalogue has no crowded category');
    const smallList = JSON.parse(await get(`/api/category/${small.id}/investee`)) as { id: number }[];
    const reads = {
      'GET /api/category': '/api/category',
      [`GET a category of ${smallList.length} investees`]: `/api/category/${small.id}/investee`,
      [`GET a category of ${CROWD} investees`]: `/api/category/${crowded.id}/investee`,
      'GET one investee': `/api/investee/${smallList[0]?.id}`,
    };
    const bodies: Record<string, string> = {};
    // Keyed by route, not by label, so that the bare server can find a body by the path asked for.
    for (const route of Object.values(reads)) bodies[route] = await get(route);
    const bare = await startBare(bodies, work);
    try {
      console.log(
        `\ncatalogue reads beside a bare Fastify serving the same bytes from memory` +
          ` (${CONCURRENCY} in flight, ${ROUNDS} interleaved rounds of ${SECONDS} s, plain JSON, load average ${loadavg()
            .map((n) => n.toFixed(2))
            .join(' ')}):`,
      );
      console.log('read                                   ours req/s  bare req/s  ours   ours p50 ms  bare p50 ms');
      for (const [name, route] of Object.entries(reads)) {
        const results: { ours: PhaseResult[]; bare: PhaseResult[] } = { ours: [], bare: [] };
        // The servers take turns within each round, so a slow spell of the machine falls on both
        // rather than on one.
        for (let round = 0; round < ROUNDS; round++) {
          results.ours.push(await phase(name, ours.url, { path: route, headers }, CONCURRENCY, SECONDS));
          results.bare.push(await phase(name, bare.url, { path: route }, CONCURRENCY, SECONDS));
        }
        // Each round becomes a rate before the median is taken: 30,000 requests in 3 s count as
        // 10,000. The printed share divides the two medians.
        const rate = (r: PhaseResult[]) => median(r.map((x) => x.requests / x.seconds));
        const p50 = (r: PhaseResult[]) => median(r.map((x) => x.p50));
        const failed = results.ours.reduce((n, r) => n + [...r.others.values()].reduce((a, b) => a + b, 0), 0);
        console.log(
          `${name.padEnd(38)} ${rate(results.ours).toFixed(0).padStart(10)} ${rate(results.bare).toFixed(0).padStart(11)}` +
            `  ${(rate(results.ours) / rate(results.bare)).toFixed(2)}x ${p50(results.ours).toFixed(1).padStart(12)}` +
            ` ${p50(results.bare).toFixed(1).padStart(12)}${failed ? `  (${failed} not 200)` : ''}`,
        );
      }
      console.log(
        `load average after: ${loadavg()
          .map((n) => n.toFixed(2))
          .join(' ')}`,
      );
    } finally {
      bare.stop();
    }
  } finally {
    // The server must be down before its files are deleted.
    await ours.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.main) await catalogueReads();
