// A database or Redis that stops answering, frozen with SIGSTOP or gone: every request is
// answered within its deadline, and a write whose client was told it failed stays undone.
import { execFileSync } from 'node:child_process';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH, listen, newUser, startServer, type TestServer } from './helpers.ts';
import { startPostgres, startRedis, type Postgres, type RedisServer } from '@zenvika/test-services';

/**
 * Given to the server as REQUEST_TIMEOUT_MS. The tests allow 1000 ms more for the reply to travel,
 * so a request cut off at 3000 ms must be answered before 4000 ms.
 */
const DEADLINE_MS = 3000;

/** Every process of a service: PostgreSQL's server and the backend of each connection. */
const processesOf = (port: number) =>
  execFileSync('sh', ['-c', `ss -Hltnp 'sport = :${port}' | grep -o 'pid=[0-9]*' | cut -d= -f2 | sort -u`])
    .toString()
    .split('\n')
    .filter(Boolean)
    .flatMap((pid) => [
      pid,
      ...execFileSync('sh', ['-c', `pgrep -P ${pid} || true`])
        .toString()
        .split('\n'),
    ])
    .filter(Boolean)
    .map(Number);
/**
 * SIGSTOP cannot be caught or ignored: the process keeps its sockets open but does nothing, which
 * is a stall and not a refused connection. `process.kill` throws for a pid that no longer exists,
 * so the list must be fresh.
 */
const signal = (pids: number[], name: NodeJS.Signals) => pids.forEach((pid) => process.kill(pid, name));

describe('a stalled database or Redis', () => {
  let postgres: Postgres;
  let redis: RedisServer;
  let server: TestServer;
  let base: string;

  beforeAll(async () => {
    // Neither service needs the other, so they start together; the server needs both addresses and
    // has to wait for them.
    [postgres, redis] = await Promise.all([startPostgres({ durable: false }), startRedis()]);
    server = await startServer({
      DATABASE_URL: postgres.url(),
      REDIS_URL: redis.url,
      REQUEST_TIMEOUT_MS: String(DEADLINE_MS),
    });
    base = `http://127.0.0.1:${await listen(server)}`;
  });
  afterAll(async () => {
    // The `?.` covers a `beforeAll` that failed halfway. After a full run Redis has already been
    // stopped by the last test, so its `stop` is called a second time here.
    await server?.close();
    await redis?.stop();
    postgres?.stop();
  });

  const call = async (method: 'GET' | 'POST', route: string, body?: unknown) => {
    const started = performance.now();
    const res = await fetch(base + route, {
      method,
      headers: { authorization: `Bearer ${server.settings.serviceTokens[0]}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, retryAfter: res.headers.get('retry-after'), ms: performance.now() - started };
  };
  const port = (url: string) => Number(new URL(url).port);

  it(
    'answers reads and writes 503 with Retry-After by the deadline while PostgreSQL is frozen, and keeps no write',
    { timeout: 20_000 },
    async () => {
      // Taken before the freeze. The listening process is in the list too, so while it is stopped
      // it cannot fork a backend for a new connection.
      const pids = processesOf(port(postgres.url()));
      const user = newUser({ email: 'frozen@example.com' });
      signal(pids, 'SIGSTOP');
      let replies;
      try {
        replies = await Promise.all([call('GET', '/api/category'), call('POST', '/api/user/store', user)]);
      } finally {
        // In a `finally`, because the next tests and `afterAll` use the same PostgreSQL and would
        // hang on stopped processes.
        signal(pids, 'SIGCONT');
      }
      for (const reply of replies) {
        expect(reply).toMatchObject({ status: 503, retryAfter: expect.any(String) });
        expect(reply.ms).toBeLessThan(DEADLINE_MS + 1000);
      }
      // Told it failed, the client registers again: the first attempt must not have been kept.
      const again = await server.call('POST', '/api/user/store', user);
      expect(again.json()).toMatchObject({ status: 'success' });
    },
  );

  it('rolls back a write held past its deadline, and says so', async () => {
    const user = newUser();
    const { id } = (await server.call('POST', '/api/user/store', user)).json();
    // Another session holds the account's row, as a stalled transaction of another node would.
    const holder = new pg.Client({ connectionString: postgres.url() });
    await holder.connect();
    try {
      await holder.query('begin');
      await holder.query('select id from users where email = $1 for update', [user.email]);
      const reply = await call('POST', '/api/user/reset', {
        id,
        info: { password: 'held new 1', newpassword: 'held new 1' },
      });
      expect(reply).toMatchObject({ status: 503, retryAfter: expect.any(String) });
      expect(reply.ms).toBeLessThan(DEADLINE_MS + 1000);
      await holder.query('rollback');
      const login = await server.call('POST', '/api/user/login', { email: user.email, password: user.password });
      expect(login.json()).toMatchObject({ email: user.email });
    } finally {
      await holder.end();
    }
  });

  it('logs an account in while another login of it holds its row and its oldest sessions', async () => {
    const user = newUser();
    expect((await server.call('POST', '/api/user/store', user)).json()).toMatchObject({ status: 'success' });
    const logIn = () => call('POST', '/api/user/login', { email: user.email, password: user.password });
    for (let n = 0; n < 11; n++) expect((await logIn()).status).toBe(200);
    // As another node's login of the same account would, in the middle of its transaction.
    const holder = new pg.Client({ connectionString: postgres.url() });
    await holder.connect();
    try {
      await holder.query('begin');
      await holder.query('select id from users where email = $1 for no key update', [user.email]);
      await holder.query(
        'select s.id from sessions s join users u on u.id = s.user_id where u.email = $1 order by s.id limit 2 for update of s',
        [user.email],
      );
      const login = await logIn();
      expect(login.status).toBe(200);
      expect(login.ms).toBeLessThan(DEADLINE_MS);
    } finally {
      await holder.query('rollback');
      await holder.end();
    }
  });

  it('answers a code request for an account whose row is held as it answers an unknown address', async () => {
    const user = newUser();
    expect((await server.call('POST', '/api/user/store', user)).json()).toMatchObject({ status: 'success' });
    const holder = new pg.Client({ connectionString: postgres.url() });
    await holder.connect();
    try {
      await holder.query('begin');
      await holder.query('select id from users where email = $1 for update', [user.email]);
      const ask = (email: string) =>
        server.app.inject({ method: 'POST', url: '/api/user/otp', payload: { email }, headers: AUTH });
      const [known, unknown] = await Promise.all([ask(user.email), ask('no.one@example.in')]);
      // The code is stored after the reply, so the held row shows in neither.
      expect([known.statusCode, unknown.statusCode]).toEqual([200, 200]);
      expect(known.json().msg).toBe(unknown.json().msg);
      await holder.query('rollback');
      await server.app.settled();
      const { rows } = await holder.query(
        'select count(*)::int as codes from otp_codes join users on users.id = otp_codes.user_id where email = $1',
        [user.email],
      );
      expect(rows).toEqual([{ codes: 1 }]);
    } finally {
      await holder.end();
    }
  });

  const login = () => call('POST', '/api/user/login', { email: 'someone@example.in', password: 'whatever it is' });

  it('answers what must count across nodes 503 with Retry-After within 2 s while Redis is frozen, and reads 200', async () => {
    const pids = processesOf(port(redis.url));
    signal(pids, 'SIGSTOP');
    let replies;
    try {
      replies = [await login(), await call('GET', '/api/category'), await call('GET', '/api/category')];
    } finally {
      signal(pids, 'SIGCONT');
    }
    expect(replies.map((reply) => [reply.status, reply.retryAfter])).toEqual([
      [503, '5'],
      [200, null],
      [200, null],
    ]);
    for (const reply of replies) expect(reply.ms).toBeLessThan(2000);
    // Counted alone for a moment after Redis failed, then in Redis again.
    let status = 0;
    while (status !== 200) status = (await login()).status;
  });

  it('answers what must count across nodes 503 with Retry-After within 2 s once Redis is gone, and reads 200', async () => {
    await redis.stop();
    const replies = [await login(), await login(), await call('GET', '/api/category')];
    expect(replies.map((reply) => [reply.status, reply.retryAfter])).toEqual([
      [503, '5'],
      [503, '5'],
      [200, null],
    ]);
    for (const reply of replies) expect(reply.ms).toBeLessThan(2000);
  });
});
