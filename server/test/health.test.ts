/*
 * Drives the app through injected requests and checks what its health addresses report and how the
 * per-address limit on them behaves. A shared server covers the healthy case. The other two cases
 * start servers of their own, because they need a dead Redis address or a tiny limit, and close
 * them in a finally so that a failed expectation still frees the storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '@zenvika/test-services';
import { ENGINE, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const get = (app: TestServer, url: string) => app.app.inject({ method: 'GET', url });

describe('health checks for a load balancer', () => {
  it('answers live and ready without the service token, and names what readiness rests on', async () => {
    expect((await get(server, '/health/live')).json()).toEqual({ status: 'ok' });
    const ready = await get(server, '/health/ready');
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toEqual({ status: 'ok', database: 'ok', redis: ENGINE === 'sqlite' ? 'not used' : 'ok' });
  });

  it('is ready but degraded while its Redis cannot be reached: reads answer, logins get a 503', async () => {
    // startServer spreads this env last, so the dead address also replaces the Redis that
    // freshStorage names on PostgreSQL.
    const lost = await startServer({ REDIS_URL: `redis://127.0.0.1:${await freePort()}` });
    try {
      const ready = await get(lost, '/health/ready');
      expect(ready.statusCode).toBe(200);
      expect(ready.json()).toEqual({ status: 'degraded', database: 'ok', redis: 'unreachable' });
      expect((await get(lost, '/health/live')).statusCode).toBe(200);
      expect((await lost.call('GET', '/api/category')).statusCode).toBe(200);
      const login = await lost.call('POST', '/api/user/login', { email: 'a@example.in', password: 'whatever it is' });
      expect([login.statusCode, login.headers['retry-after'], login.json().error]).toEqual([
        503,
        '5',
        'Service Unavailable',
      ]);
    } finally {
      await lost.close();
    }
  });

  it('limits each address on its own, an IPv6 one by its /64, with a 429 that closes the connection', async () => {
    const limited = await startServer({ RATE_LIMIT_FILES_PER_SECOND: '3' });
    try {
      const from = (remoteAddress: string) => limited.app.inject({ method: 'GET', url: '/health/live', remoteAddress });
      for (let i = 0; i < 3; i++) expect((await from('2001:db8:0:1::5')).statusCode).toBe(200);
      // Both addresses begin 2001:db8:0:1, the first four groups, so they share a /64 and this is
      // the fourth request against a limit of 3.
      const refused = await from('2001:db8:0:1:ffff::7');
      expect([refused.statusCode, refused.headers['retry-after'], refused.headers['connection']]).toEqual([
        429,
        '1',
        'close',
      ]);
      // The picture address draws on the same count as the health address, and is refused too.
      expect(
        (
          await limited.app.inject({
            method: 'GET',
            url: '/pictures/placeholder.jpg',
            remoteAddress: '2001:db8:0:1::9',
          })
        ).statusCode,
      ).toBe(429);
      expect((await from('2001:db8:0:2::5')).statusCode).toBe(200);
      expect((await from('192.0.2.1')).statusCode).toBe(200);
      // The server's clock stands still until advanced, so a slow run cannot slip into a new
      // second between the requests above.
      limited.clock.advance(1000);
      expect((await from('2001:db8:0:1::5')).statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });
});
