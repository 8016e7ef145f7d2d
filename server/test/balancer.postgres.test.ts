// Two nodes behind the README's own HAProxy and nginx samples, run by Debian's packages: how
// requests spread, whose address the limits count, and what a restart or a crash costs a client.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import autocannon from 'autocannon';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshStorage, TOKEN } from './helpers.ts';
import { startHaproxy, startNginx, type Balancer } from './balancers.ts';
import { startNode, type Node } from './server-process.ts';

const AUTH_MAX = 6;
/** The sample's check: every second, two failures mark a node down, two successes up. */
const CHECK_MS = 1000;
const FALL = 2;

/** A request from a loopback address of the client's choosing, as a distinct client would send it. */
function send(url: string, from: string, route: string, body?: unknown, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    // The nginx sample speaks TLS, with a certificate of the test's own making.
    const request = (url.startsWith('https:') ? https : http).request(
      url + route,
      {
        method: body === undefined ? 'GET' : 'POST',
        localAddress: from,
        agent: false,
        rejectUnauthorized: false,
        headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json', ...headers },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    request.on('error', reject);
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

const login = (url: string, from: string, headers?: Record<string, string>) =>
  send(url, from, '/api/user/login', { email: 'nobody@example.in', password: 'not this one' }, headers);

/** Lines each node logged for the route: how many requests each one answered. */
const answered = (nodes: Node[], route: string) =>
  nodes.map(
    (node) =>
      node
        .output()
        .split('\n')
        .filter((line) => line.includes(`"url":"${route}"`)).length,
  );

/** What `check` finds once it finds something: the balancers write their logs a little after the replies. */
async function until<T>(check: () => T | undefined | false | Promise<T | undefined | false>): Promise<T> {
  for (let wait = 0; wait < 100; wait++) {
    const found = await check();
    if (found) return found;
    await sleep(50);
  }
  throw new Error('not found in time');
}

describe('two nodes behind a real balancer', () => {
  let storage: Awaited<ReturnType<typeof freshStorage>>;
  let dataDir: string;
  let env: Record<string, string>;
  let nodes: Node[];
  let haproxy: Balancer;

  const waitForStates = async (wanted: string[]) => {
    for (;;) {
      const states = [...(await haproxy.states()).values()];
      if (states.join() === wanted.join()) return;
      await sleep(100);
    }
  };

  beforeAll(async () => {
    storage = await freshStorage();
    dataDir = mkdtempSync(path.join(tmpdir(), 'zenvika-balancer-'));
    env = {
      ...storage.env,
      SERVICE_TOKEN: TOKEN,
      DATA_DIR: dataDir,
      PUBLIC_BASE_URL: 'http://zenvika.test',
      TRUST_PROXY: '1',
      LOG_LEVEL: 'info',
      RATE_LIMIT_MAX: '1000000000',
      RATE_LIMIT_AUTH_MAX: String(AUTH_MAX),
    };
    nodes = [await startNode(env)];
    nodes.push(await startNode(env));
    haproxy = await startHaproxy(nodes.map((node) => node.url));
    await waitForStates(['UP', 'UP']);
    // Two server processes and a balancer, and two of HAProxy's checks to mark them up.
  }, 60_000);
  afterAll(async () => {
    await haproxy?.stop();
    await Promise.all((nodes ?? []).map((node) => node.stop()));
    await storage?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  describe.each([
    ['HAProxy', () => Promise.resolve(haproxy)],
    ['nginx', () => startNginx(nodes.map((node) => node.url))],
  ])('behind %s', (name, start) => {
    let balancer: Balancer;
    beforeAll(async () => {
      balancer = await start();
    }, 30_000);
    afterAll(async () => {
      if (balancer !== haproxy) await balancer?.stop();
    });

    it('spreads requests over both nodes', async () => {
      const before = answered(nodes, '/api/category');
      for (let i = 0; i < 20; i++) expect((await send(balancer.url, '127.0.0.1', '/api/category')).status).toBe(200);
      // The nodes' log lines come through pipes, a little after the replies.
      let counts: number[] = [];
      for (let wait = 0; wait < 50; wait++) {
        counts = answered(nodes, '/api/category').map((n, i) => n - (before[i] ?? 0));
        if (counts.reduce((a, b) => a + b) >= 20) break;
        await sleep(100);
      }
      expect(counts.reduce((a, b) => a + b)).toBe(20);
      expect(Math.min(...counts)).toBeGreaterThanOrEqual(5);
    });

    it('gives each client address one budget on both nodes, whatever it claims to forward', async () => {
      const [first, second] = name === 'HAProxy' ? ['127.0.0.2', '127.0.0.3'] : ['127.0.0.4', '127.0.0.5'];
      const statuses: number[] = [];
      for (let i = 0; i < AUTH_MAX; i++) statuses.push((await login(balancer.url, first)).status);
      expect(statuses.every((s) => s === 200)).toBe(true);
      // A spoofed header does not buy a fresh budget: the balancer's own entry is the one trusted.
      expect((await login(balancer.url, first, { 'x-forwarded-for': '10.9.9.9' })).status).toBe(429);
      // Another client is not counted with the first, though both reach the nodes from the balancer.
      expect((await login(balancer.url, second)).status).toBe(200);
    });

    it('logs each request with its id, and no user id or payment id in its path', async () => {
      const user = JSON.parse(
        (
          await send(balancer.url, '127.0.0.1', '/api/user/store', {
            first_name: 'Asha',
            last_name: 'Kumar',
            email: `asha.${name}.${Date.now()}@example.in`,
            phone: '9876543210',
            password: 'correct horse',
            password_confirmation: 'correct horse',
          })
        ).body,
      ) as { id: string };
      const shown = await send(balancer.url, '127.0.0.1', `/api/user/${user.id}/show`);
      expect(shown.status).toBe(200);
      const id = String(shown.headers['x-request-id']);
      await send(balancer.url, '127.0.0.1', '/pay/12345678901234567890');
      const line = await until(() =>
        balancer
          .log()
          .split('\n')
          .find((l) => l.includes('/api/user/:id/show')),
      );
      expect(line).toContain(`id=${id}`);
      await until(() => balancer.log().includes('/pay/:id'));
      expect(balancer.log()).not.toContain(user.id);
      expect(balancer.log()).not.toContain('12345678901234567890');
    });

    it("gives every request the balancer's id, the same in the reply and in the node log lines", async () => {
      const reply = await send(balancer.url, '127.0.0.1', '/api/category');
      const id = String(reply.headers['x-request-id'] ?? '');
      // The balancer's own, not one a node made up (those are UUIDs).
      expect(id).toMatch(/^[\w.:-]+$/);
      expect(id).not.toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-/);
      const logged = () => nodes.some((node) => node.output().includes(`"reqId":"${id}"`));
      for (let wait = 0; wait < 50 && !logged(); wait++) await sleep(100);
      expect(logged()).toBe(true);
    });
  });

  /** Steady load of reads and small writes through a balancer (HAProxy unless named) while `during` runs. */
  async function underLoad(during: () => Promise<void>, url = haproxy.url) {
    const failures: { at: number; status: number | 'error' }[] = [];
    let done: (result: autocannon.Result) => void = () => undefined;
    const finished = new Promise<autocannon.Result>((resolve) => (done = resolve));
    const load = autocannon(
      {
        url,
        connections: 16,
        // The nginx sample's certificate is the test's own.
        tlsOptions: { rejectUnauthorized: false },
        duration: 120,
        headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
        requests: [
          { method: 'GET', path: '/api/category' },
          {
            method: 'POST',
            path: '/api/contact/store',
            body: JSON.stringify({ name: 'Load', email: 'load@example.in', phone: '9876543210', message: 'Steady.' }),
          },
        ],
      },
      (_err, result) => done(result),
    );
    load.on('response', (_client, status) => {
      if (status !== 200) failures.push({ at: performance.now(), status });
    });
    load.on('reqError', () => failures.push({ at: performance.now(), status: 'error' }));
    await sleep(1000);
    try {
      await during();
      await sleep(1000);
    } finally {
      load.stop();
    }
    const result = await finished;
    // Enough traffic to meet the restarts, even on a machine busy with other work.
    expect(result.requests.total).toBeGreaterThan(100);
    return { failures, result };
  }

  it('fails no request while each node in turn is stopped, started again and found ready', async () => {
    const before = await haproxy.redispatched();
    const { failures } = await underLoad(async () => {
      for (let i = 0; i < nodes.length; i++) {
        const port = Number(new URL(nodes[i]!.url).port);
        expect(await nodes[i]!.stop('SIGTERM')).toBe(0);
        nodes[i] = await startNode(env, port);
        await waitForStates(['UP', 'UP']);
      }
    });
    expect(failures).toEqual([]);
    // Not for want of trying: requests met the closing nodes, and HAProxy sent them elsewhere.
    expect(await haproxy.redispatched()).toBeGreaterThan(before);
  }, 60_000);

  it('fails only the writes a killed node had in hand, and stops sending to it within its checks', async () => {
    let killedAt = 0;
    let downAt = 0;
    const { failures } = await underLoad(async () => {
      killedAt = performance.now();
      await nodes[0]!.stop('SIGKILL');
      await waitForStates(['DOWN', 'UP']);
      downAt = performance.now();
      // The survivor alone, a while: nothing more may fail.
      await sleep(1000);
    });
    expect(downAt - killedAt).toBeLessThan(FALL * CHECK_MS + CHECK_MS);
    // No more than the connections in flight, all at the moment of the kill.
    expect(failures.length).toBeLessThanOrEqual(16);
    expect(failures.filter((f) => f.at > killedAt + 500)).toEqual([]);
  }, 60_000);

  it('caps the connections one address holds, so thousands of slow ones leave room for others', async () => {
    // Each sends half a request and waits, as a slow client or an attack does.
    const slow: Socket[] = [];
    const settled = await Promise.all(
      Array.from(
        { length: 4500 },
        () =>
          new Promise<'open' | 'refused'>((resolve) => {
            const socket = connect({
              host: '127.0.0.1',
              port: Number(new URL(haproxy.url).port),
              localAddress: '127.0.0.2',
            });
            slow.push(socket);
            socket.once('connect', () => socket.write('GET /api/category HTTP/1.1\r\nHost: zenvika.test\r\n'));
            // HAProxy closes the ones past the cap at once; the others it holds until they time out.
            socket.once('close', () => resolve('refused'));
            socket.once('error', () => undefined);
            socket.setTimeout(1500, () => resolve('open'));
          }),
      ),
    );
    try {
      expect(settled.filter((s) => s === 'open').length).toBeLessThanOrEqual(200);
      expect((await send(haproxy.url, '127.0.0.3', '/api/category')).status).toBe(200);
      // Answered while the first address still holds its connections, not once they timed out.
      expect(slow.filter((socket) => !socket.destroyed && socket.readyState === 'open').length).toBeGreaterThan(100);
    } finally {
      for (const socket of slow) socket.destroy();
    }
  }, 30_000);

  describe('through the nginx sample', () => {
    let nginx: Awaited<ReturnType<typeof startNginx>>;
    beforeAll(async () => {
      // The node killed above, started again on its port.
      for (let i = 0; i < nodes.length; i++) {
        const live = await send(nodes[i]!.url, '127.0.0.1', '/health/live').catch(() => null);
        if (!live) nodes[i] = await startNode(env, Number(new URL(nodes[i]!.url).port));
      }
      nginx = await startNginx(nodes.map((node) => node.url));
    }, 30_000);
    afterAll(() => nginx?.stop());

    it('sends plain HTTP to HTTPS, and tells browsers to keep to HTTPS', async () => {
      const plain = await send(nginx.httpUrl, '127.0.0.1', '/api/category?x=1');
      expect(plain.status).toBe(301);
      expect(plain.headers.location).toMatch(/^https:\/\/127\.0\.0\.1(:\d+)?\/api\/category\?x=1$/);
      const secure = await send(nginx.url, '127.0.0.1', '/api/category');
      expect(secure.headers['strict-transport-security']).toBe('max-age=31536000');
    });

    it('fails no request while each node in turn is stopped, started again and found ready', async () => {
      const { failures, result } = await underLoad(async () => {
        for (let i = 0; i < nodes.length; i++) {
          const port = Number(new URL(nodes[i]!.url).port);
          expect(await nodes[i]!.stop('SIGTERM')).toBe(0);
          nodes[i] = await startNode(env, port);
          await until(async () => (await send(nodes[i]!.url, '127.0.0.1', '/health/ready')).status === 200);
        }
      }, nginx.url);
      expect(failures).toEqual([]);
      console.log(`nginx rolling restart: ${result.requests.total} requests, ${failures.length} failed`);
    }, 60_000);
  });
});
