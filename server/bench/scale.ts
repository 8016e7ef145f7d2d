// The scale-out part of the load benchmark: the server on embedded SQLite with one node, and on
// PostgreSQL + Redis with 1, 2 and 4 nodes, each time behind HAProxy with the README's sample,
// measured on reads, logins and registrations.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { createDatabase, startPostgres, startRedis } from '@zenvika/test-services';
import { startHaproxy } from '../test/balancers.ts';
import { startNode, type Node } from '../test/server-process.ts';
import { phase, type PhaseResult as Result } from './phase.ts';

type Engine = 'sqlite' | 'postgres';

interface Cluster {
  engine: Engine;
  nodes: number;
}

/** BENCH_ENGINE and BENCH_NODES pick one of these; by default all four run. */
function clusters(env: NodeJS.ProcessEnv): Cluster[] {
  const all: Cluster[] = [
    { engine: 'sqlite', nodes: 1 },
    { engine: 'postgres', nodes: 1 },
    { engine: 'postgres', nodes: 2 },
    { engine: 'postgres', nodes: 4 },
  ];
  const engine = env['BENCH_ENGINE'];
  const nodes = env['BENCH_NODES'] === undefined ? undefined : Number(env['BENCH_NODES']);
  if (engine === undefined && nodes === undefined) return all;
  const chosen = { engine: (engine ?? (nodes === 1 ? 'sqlite' : 'postgres')) as Engine, nodes: nodes ?? 1 };
  if (chosen.engine !== 'sqlite' && chosen.engine !== 'postgres') throw new Error('BENCH_ENGINE is sqlite or postgres');
  if (chosen.engine === 'sqlite' && chosen.nodes !== 1) throw new Error('SQLite runs on one node only');
  if (![1, 2, 4].includes(chosen.nodes)) throw new Error('BENCH_NODES is 1, 2 or 4');
  return [chosen];
}

interface Running {
  cluster: Cluster;
  /** One round of the three phases. */
  measure(concurrency: number, seconds: number): Promise<Result[]>;
  stop(): Promise<void>;
}

/** A cluster of nodes behind HAProxy, with one registered user, ready to be measured. */
async function start(cluster: Cluster): Promise<Running> {
  const work = mkdtempSync(path.join(tmpdir(), 'zenvika-scale-'));
  const stops: (() => Promise<unknown> | void)[] = [() => rmSync(work, { recursive: true, force: true })];
  const stop = async () => {
    for (const step of stops) await step();
  };
  try {
    const token = randomBytes(32).toString('hex');
    const env: Record<string, string> = {
      SERVICE_TOKEN: token,
      DATA_DIR: work,
      LOG_LEVEL: 'warn',
      // Behind HAProxy, as a deployment sets it: without it every client is the balancer's one
      // address, whose connection cap then refused HAProxy's own checks under load, and a node
      // marked down answered nothing but HAProxy's 503s.
      TRUST_PROXY: '1',
      // The limits would otherwise be what is measured.
      RATE_LIMIT_MAX: '1000000000',
      RATE_LIMIT_FILES_PER_SECOND: '1000000000',
      RATE_LIMIT_AUTH_MAX: '1000000000',
      RATE_LIMIT_REGISTER_MAX: '1000000000',
    };
    if (cluster.engine === 'postgres') {
      // Syncs to disk stay on, as SQLite's do: every acknowledged write is on the disk.
      const postgres = await startPostgres({ durable: true });
      stops.unshift(() => postgres.stop());
      const redis = await startRedis();
      stops.unshift(() => redis.stop());
      env['DATABASE_URL'] = await createDatabase(postgres.url(), 'zenvika');
      env['REDIS_URL'] = redis.url;
    }
    // The first node migrates and seeds; the others find it done.
    const nodes: Node[] = [await startNode(env)];
    stops.unshift(() => nodes[0]?.stop());
    for (let n = 1; n < cluster.nodes; n++) {
      const node = await startNode(env);
      nodes.push(node);
      stops.unshift(() => node.stop());
    }
    const proxy = await startHaproxy(nodes.map((node) => node.url));
    stops.unshift(() => proxy.stop());
    while ([...(await proxy.states()).values()].some((state) => state !== 'UP')) await sleep(100);

    const headers = {
      accept: 'application/json',
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
    };
    const post = (route: string, body: object) =>
      fetch(proxy.url + route, { method: 'POST', headers, body: JSON.stringify(body) });
    const user = {
      first_name: 'Bench',
      last_name: 'User',
      email: 'bench@example.in',
      phone: '9876543210',
      password: 'bench password',
      password_confirmation: 'bench password',
    };
    const registered = await post('/api/user/store', user);
    if (registered.status !== 200) throw new Error(`registration failed: ${await registered.text()}`);
    const login = {
      method: 'POST' as const,
      path: '/api/user/login',
      headers,
      body: JSON.stringify({ email: user.email, password: user.password }),
    };
    let serial = 0;
    return {
      cluster,
      stop,
      measure: async (concurrency, seconds) => [
        await (async () => {
          // What the balancer itself costs, to tell whether it is what caps the reads.
          const before = proxy.cpuSeconds();
          const reads = await phase('reads', proxy.url, { path: '/api/category', headers }, concurrency, seconds);
          return { ...reads, balancerCores: (proxy.cpuSeconds() - before) / reads.seconds };
        })(),
        await phase('logins', proxy.url, login, concurrency, seconds),
        await phase(
          'registrations',
          proxy.url,
          {
            ...login,
            path: '/api/user/store',
            nextBody: () => JSON.stringify({ ...user, email: `r${++serial}@example.in` }),
          },
          concurrency,
          seconds,
        ),
      ],
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

/**
 * Starts every chosen cluster, then measures them in turn, round after round, and prints one
 * table of each figure's median round, with the ratios the aims name. On a machine that others
 * share, taking the clusters in turn spreads their load over every cluster alike.
 */
export async function scaleOut(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const concurrency = Number(env['BENCH_SCALE_CONCURRENCY'] ?? 32);
  const rounds = Number(env['BENCH_SCALE_ROUNDS'] ?? 3);
  const seconds = Number(env['BENCH_SCALE_SECONDS'] ?? 5);
  const running: Running[] = [];
  try {
    for (const cluster of clusters(env)) running.push(await start(cluster));
    const results = new Map<string, Result[]>();
    for (let round = 0; round < rounds; round++) {
      for (const { cluster, measure } of running) {
        for (const r of await measure(concurrency, seconds)) {
          const key = `${cluster.engine}:${cluster.nodes}:${r.name}`;
          results.set(key, [...(results.get(key) ?? []), r]);
        }
      }
    }
    print(results, concurrency, rounds);
  } finally {
    for (const cluster of running) await cluster.stop();
  }
}

const rate = (r: Result) => r.requests / r.seconds;

function print(results: Map<string, Result[]>, concurrency: number, rounds: number) {
  console.log(`\nScale-out, behind HAProxy, ${concurrency} requests in flight, median of ${rounds} rounds:`);
  console.log('engine      nodes  operation        req/s    p50 ms    p99 ms  HAProxy cores  not 200');
  const medians = new Map<string, number>();
  for (const [key, all] of results) {
    const sorted = [...all].sort((a, b) => rate(a) - rate(b));
    const r = sorted[Math.floor((sorted.length - 1) / 2)] as Result;
    medians.set(key, rate(r));
    const [engine = '', nodes = '', name = ''] = key.split(':');
    const others = [...r.others].map(([status, n]) => `${n}×${status}`).join(' ');
    console.log(
      `${engine.padEnd(11)} ${nodes.padStart(5)}  ${name.padEnd(14)} ${rate(r).toFixed(0).padStart(7)}` +
        ` ${r.p50.toFixed(1).padStart(9)} ${r.p99.toFixed(1).padStart(9)}` +
        ` ${(r.balancerCores === undefined ? '' : r.balancerCores.toFixed(2)).padStart(14)}  ${others}`,
    );
  }
  const ratio = (a: string, b: string) => {
    const x = medians.get(a);
    const y = medians.get(b);
    return x && y ? (x / y).toFixed(2) : 'n/a';
  };
  console.log(
    `logins, PostgreSQL 2 nodes / 1 node: ${ratio('postgres:2:logins', 'postgres:1:logins')}x (aim 1.8x or more)`,
  );
  console.log(`logins, PostgreSQL 4 nodes / 1 node: ${ratio('postgres:4:logins', 'postgres:1:logins')}x`);
  console.log(
    `reads, PostgreSQL / SQLite on one node: ${ratio('postgres:1:reads', 'sqlite:1:reads')} (aim 0.75 or more)`,
  );
}
