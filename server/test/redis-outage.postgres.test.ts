// Redis gone under two nodes behind HAProxy: what needs no Redis goes on being served, what must
// count across nodes refuses with Retry-After, and readiness says which.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type RedisServer } from '@zenvika/test-services';
import { freshStorage, JPEG_DATA_URL, newListing, TOKEN } from './helpers.ts';
import { startHaproxy, type Balancer } from './balancers.ts';
import { startNode, type Node } from './server-process.ts';

describe('Redis gone under two nodes behind HAProxy', () => {
  let storage: Awaited<ReturnType<typeof freshStorage>>;
  let redis: RedisServer;
  let dataDir: string;
  let appDir: string;
  let nodes: Node[];
  let haproxy: Balancer;

  beforeAll(async () => {
    [storage, redis] = await Promise.all([freshStorage(), startRedis()]);
    dataDir = mkdtempSync(path.join(tmpdir(), 'zenvika-outage-'));
    appDir = mkdtempSync(path.join(tmpdir(), 'zenvika-www-'));
    mkdirSync(path.join(appDir, 'assets'));
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    const env = {
      ...storage.env,
      REDIS_URL: redis.url,
      SERVICE_TOKEN: TOKEN,
      DATA_DIR: dataDir,
      APP_DIR: appDir,
      PUBLIC_BASE_URL: 'http://zenvika.test',
      TRUST_PROXY: '1',
      REVIEW_LISTINGS: 'off',
      LOG_LEVEL: 'info',
    };
    nodes = await Promise.all([startNode(env), startNode(env)]);
    haproxy = await startHaproxy(nodes.map((node) => node.url));
    await statesBecome(['UP', 'UP']);
  }, 60_000);
  afterAll(async () => {
    await haproxy?.stop();
    await Promise.all((nodes ?? []).map((node) => node.stop()));
    await redis?.stop();
    await storage?.drop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  });

  const statesBecome = async (wanted: string[]) => {
    while ([...(await haproxy.states()).values()].join() !== wanted.join()) await sleep(100);
  };
  /** Health checks each node has answered so far, from its request log. */
  const checks = () =>
    nodes.map(
      (node) =>
        node
          .output()
          .split('\n')
          .filter((line) => line.includes('"url":"/health/ready"')).length,
    );
  const call = async (route: string, body?: unknown) => {
    const res = await fetch(haproxy.url + route, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.text() };
  };

  it('keeps serving the app, the catalogue and pictures, and refuses logins with Retry-After', async () => {
    const stored = JSON.parse((await call('/api/investee/store', { ...newListing(), avatar: JPEG_DATA_URL })).body);
    const listing = `/api/investee/${stored.id}`;
    const picture = new URL(JSON.parse((await call(listing)).body).thumbnail).pathname;

    await redis.stop();
    const ready = await Promise.all(nodes.map((node) => fetch(`${node.url}/health/ready`)));
    expect(ready.map((reply) => reply.status)).toEqual([200, 200]);
    expect(await ready[0]?.json()).toEqual({ status: 'degraded', database: 'ok', redis: 'unreachable' });
    // Two checks of HAProxy's later (two failures would mark a node down), both nodes are still in.
    const before = checks();
    while (checks().some((count, i) => count < (before[i] ?? 0) + 2)) await sleep(100);
    expect([...(await haproxy.states()).values()]).toEqual(['UP', 'UP']);

    const reads = await Promise.all(['/', '/api/category', listing, picture].map((r) => call(r)));
    expect(reads.map((reply) => reply.status)).toEqual([200, 200, 200, 200]);
    const login = await call('/api/user/login', { email: 'someone@example.in', password: 'whatever it is' });
    expect([login.status, login.retryAfter]).toEqual([503, '5']);
  });
});
