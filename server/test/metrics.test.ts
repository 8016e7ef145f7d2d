// Every request's id, in its reply and its log lines; the Prometheus metrics, served only on a
// port of their own or to the holder of their own token.
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '@zenvika/test-services';
import { AUTH, ENGINE, listen, startServer, TOKEN, type TestServer } from './helpers.ts';

/**
 * Handed to the server as a setting and sent back as a bearer token by the scrapes. It differs
 * from the service `TOKEN`, so the tests can show that one does not stand in for the other.
 */
const METRICS_TOKEN = 'metrics-token-0123456789abcdefghijklmnopqrstuvwxyz';

describe('request ids and metrics', () => {
  const servers: TestServer[] = [];
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none
  // and no server is closed twice.
  afterEach(async () => {
    for (const server of servers.splice(0)) await server.close();
  });
  // Each server goes on the cleanup list here, so a test that fails halfway still has its servers
  // closed. With `lines` given, every log line lands in that array; without it the server gets no
  // log option at all.
  const start = async (env: Record<string, string>, lines?: string[]) => {
    const server = await startServer(
      { LOG_LEVEL: 'info', ...env },
      lines ? { log: { stream: { write: (line) => void lines.push(line) } } } : {},
    );
    servers.push(server);
    return server;
  };
  // `inject` opens no socket, so `remoteAddress` is what the server sees as its peer. An undefined
  // `id` leaves the header out altogether rather than sending it empty.
  const category = (server: TestServer, remoteAddress: string, id?: string) =>
    server.app.inject({
      method: 'GET',
      url: '/api/category',
      remoteAddress,
      headers: { ...AUTH, ...(id === undefined ? {} : { 'x-request-id': id }) },
    });

  it.each([
    ['a trusted proxy', '1', '10.0.0.5', 'balancer-id-42', 'balancer-id-42'],
    ['a client when no proxy is trusted', 'off', '10.0.0.5', 'balancer-id-42', 'new'],
    ['an address outside the trusted ones', '10.0.0.1', '10.0.0.5', 'balancer-id-42', 'new'],
    ['a trusted proxy, an id that could break a log line', '1', '10.0.0.5', 'a\tb', 'new'],
    ['a trusted proxy, no id', '1', '10.0.0.5', undefined, 'new'],
  ])(
    'takes the id from %s or makes one, and names it in the reply and each log line',
    async (...args) => {
      const [, trust, from, sent, expected] = args;
      const lines: string[] = [];
      const server = await start({ TRUST_PROXY: trust }, lines);
      const reply = await category(server, from, sent);
      const id = String(reply.headers['x-request-id']);
      // A made id can't be known beforehand, so only its shape is checked: 36 characters of hex
      // digits and dashes.
      if (expected === 'new') expect(id).toMatch(/^[0-9a-f-]{36}$/);
      else expect(id).toBe(expected);
      // Lines of other work, such as startup, carry a different id or none and drop out here.
      // Comparing with a list of one entry then fails both when the request logged nothing and
      // when it logged twice.
      const own = lines.map((line) => JSON.parse(line)).filter((entry) => entry.reqId === id);
      // The request's one line, written with its answer.
      expect(own).toEqual([expect.objectContaining({ res: { statusCode: 200 } })]);
    },
    20_000,
  );

  it('serves no metrics on the public port unless asked with their own token', async () => {
    const server = await start({ METRICS_TOKEN });
    const scrape = (authorization?: string) =>
      server.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });
    // No token, the service's own token, and the right token with one character too many. Each
    // gets 404, the answer of a path that does not exist, and not 401.
    for (const refused of [undefined, `Bearer ${TOKEN}`, `Bearer ${METRICS_TOKEN}x`]) {
      expect((await scrape(refused)).statusCode).toBe(404);
    }
    // Without `METRICS_TOKEN` in its settings, the public port has no metrics for a caller either.
    expect((await (await start({})).app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);

    // This is the one request to the category route, so its counter and its duration count must
    // both read 1. The refused scrapes went to another path and don't add to them.
    await category(server, '10.0.0.7');
    const text = (await scrape(`Bearer ${METRICS_TOKEN}`)).body;
    for (const line of [
      'zenvika_http_requests_total{method="GET",route="/api/category",status="200"} 1',
      'zenvika_http_request_duration_seconds_count{method="GET",route="/api/category"} 1',
      'zenvika_work_waiting{work="hashing"} 0',
      'zenvika_work_running{work="upload"} 0',
      'zenvika_sessions 0',
      'zenvika_pending_listings 0',
      `zenvika_build_info{version="0.1.0",node="${process.version}"} 1`,
      'zenvika_mail_queue_waiting 0',
      'zenvika_mail_failed 0',
    ]) {
      expect(text).toContain(line);
    }
    // These values change from run to run, so only the names are matched; the `m` flag ties `^` to
    // the start of any line.
    expect(text).toMatch(/^nodejs_eventloop_lag_p99_seconds /m);
    expect(text).toMatch(/^nodejs_heap_size_used_bytes /m);
    // The pool metric is expected on PostgreSQL only, with at least one connection open.
    if (ENGINE === 'postgres') expect(text).toMatch(/^zenvika_db_pool_connections [1-9]/m);
  });

  it('counts the sessions, the hashes waited for and the requests a limit refused', async () => {
    const server = await start({ METRICS_TOKEN, RATE_LIMIT_AUTH_MAX: '2' });
    const user = { email: 'counted@example.in', password: 'counted pass' };
    await server.call('POST', '/api/user/store', {
      first_name: 'Counted',
      last_name: 'User',
      phone: '9876543210',
      password_confirmation: user.password,
      ...user,
    });
    // Three logins from one address against a limit of 2: the first two pass and the third is
    // refused, which gives the single refusal expected below.
    for (let i = 0; i < 3; i++) await server.callFrom('10.0.0.9', 'POST', '/api/user/login', user);
    const text = (
      await server.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${METRICS_TOKEN}` } })
    ).body;
    expect(text).toContain('zenvika_rate_limit_refusals_total{route="/api/user/login"} 1');
    // Registration signs the phone in, and so do both logins the limit let through.
    expect(text).toContain('zenvika_sessions 3');
    // One hash for the registration and one for each of the two logins let through makes three;
    // the refused login need not add any.
    expect(text).toMatch(/^zenvika_work_wait_seconds_count\{work="hashing"\} [3-9]/m);
  });

  it('serves them on a port of their own, which the public port does not answer for', async () => {
    // The port is picked before the start because the server takes it as a setting.
    const metricsPort = await freePort();
    const server = await start({ METRICS_PORT: String(metricsPort) });
    // `fetch` goes over a real socket, so the public port has to listen here, unlike in the tests
    // that use `inject`.
    const port = await listen(server);
    const scraped = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
    expect(scraped.status).toBe(200);
    expect(scraped.headers.get('content-type')).toContain('text/plain');
    expect(await scraped.text()).toContain('zenvika_sessions');
    expect((await fetch(`http://127.0.0.1:${port}/metrics`)).status).toBe(404);
    // The metrics port serves its one path and answers 404 to others, just as the public port does
    // to `/metrics`.
    expect((await fetch(`http://127.0.0.1:${metricsPort}/other`)).status).toBe(404);
  });
});
