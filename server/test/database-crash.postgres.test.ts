// PostgreSQL killed or frozen under writers: the node lives through it, serves again by itself
// once the database is back, and keeps no write it answered as failed.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, startRedis, type Postgres, type RedisServer } from '@zenvika/test-services';
import { TOKEN } from './helpers.ts';
import { startNode, type Node } from './server-process.ts';

const DEADLINE_MS = 3000;

describe('a PostgreSQL that crashes or freezes under writers', () => {
  let postgres: Postgres;
  let redis: RedisServer;
  let dataDir: string;
  let node: Node;

  beforeAll(async () => {
    [postgres, redis] = await Promise.all([startPostgres({ durable: false }), startRedis()]);
    dataDir = mkdtempSync(path.join(tmpdir(), 'zenvika-crash-'));
    node = await startNode({
      DATABASE_URL: postgres.url(),
      REDIS_URL: redis.url,
      SERVICE_TOKEN: TOKEN,
      DATA_DIR: dataDir,
      PUBLIC_BASE_URL: 'http://zenvika.test',
      REQUEST_TIMEOUT_MS: String(DEADLINE_MS),
      RATE_LIMIT_MAX: '1000000',
    });
  });
  afterAll(async () => {
    await node?.stop();
    await redis?.stop();
    postgres?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const message = (n: number) => ({
    name: 'Writer',
    email: 'writer@example.com',
    phone: '9812345678',
    message: `message ${n}`,
  });
  /** Sends a contact message; answers the status, or 0 when the node did not answer at all. */
  const send = async (body: unknown) => {
    try {
      const res = await fetch(`${node.url}/api/contact/store`, {
        method: 'POST',
        headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      const reply = (await res.json()) as { status?: string };
      return res.status === 200 && reply.status === 'success' ? 200 : res.status;
    } catch {
      return 0;
    }
  };
  const storedMessages = async (prefix: string) => {
    const client = new pg.Client({ connectionString: postgres.url() });
    await client.connect();
    try {
      const { rows } = await client.query<{ message: string }>(
        'select message from contact_messages where message like $1',
        [`${prefix}%`],
      );
      return rows.map((row) => row.message);
    } finally {
      await client.end();
    }
  };

  it('lives through a kill -9 of the database under 40 writers and serves again once it is back', async () => {
    // Frozen first, so that the kill finds connections checked out with a query in flight.
    const pids = postgres.pids();
    pids.forEach((pid) => process.kill(pid, 'SIGSTOP'));
    const writers = Array.from({ length: 40 }, (_, n) => send(message(n)));
    await queriesArrived(postgres, 5);
    await postgres.crash();
    const replies = await Promise.all(writers);
    postgres.restart();
    const back = performance.now();
    let status = 0;
    while (status !== 200 && performance.now() - back < 10_000) status = await send(message(-1));
    expect(replies.every((reply) => reply === 503)).toBe(true);
    expect(status).toBe(200);
    expect(node.output()).not.toMatch(/Unhandled|Connection terminated unexpectedly/);
    expect((await fetch(`${node.url}/health/ready`)).status).toBe(200);
  });

  it('keeps no write it answered 503 while the database was frozen', { timeout: 30_000 }, async () => {
    // A warm pool: the write will go out on a connection already open to the frozen backend.
    await Promise.all(Array.from({ length: 10 }, (_, n) => send(message(1000 + n))));
    const pids = postgres.pids();
    pids.forEach((pid) => process.kill(pid, 'SIGSTOP'));
    let replies: number[];
    try {
      replies = await Promise.all(Array.from({ length: 5 }, (_, n) => send({ ...message(0), message: `frozen ${n}` })));
    } finally {
      pids.forEach((pid) => process.kill(pid, 'SIGCONT'));
    }
    expect(replies).toEqual([503, 503, 503, 503, 503]);
    // The thawed backends go through what was sent to them before the node gave up.
    await fetch(`${node.url}/health/ready`);
    expect(await send(message(2000))).toBe(200);
    await waitForIdleBackends(postgres);
    expect(await storedMessages('frozen')).toEqual([]);
  });
});

/** Until at least `count` of the cluster's connections hold a query their backend has not read. */
async function queriesArrived(postgres: Postgres, count: number) {
  const port = new URL(postgres.url()).port;
  for (;;) {
    const sockets = execFileSync('ss', ['-Htn', 'state', 'established', `sport = :${port}`]).toString();
    const unread = sockets.split('\n').filter((line) => Number(line.trim().split(/\s+/)[0]) > 0);
    if (unread.length >= count) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Until no backend of the server's database is busy with a statement. */
async function waitForIdleBackends(postgres: Postgres) {
  const client = new pg.Client({ connectionString: postgres.url() });
  await client.connect();
  try {
    for (;;) {
      const { rows } = await client.query<{ busy: number }>(
        `select count(*)::int as busy from pg_stat_activity
          where pid <> pg_backend_pid() and backend_type = 'client backend' and state not in ('idle')`,
      );
      if (rows[0]?.busy === 0) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } finally {
    await client.end();
  }
}
