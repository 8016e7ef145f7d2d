import { describe, expect, it } from 'vitest';
import { listen, rawConnection as open, startServer, type TestServer } from './helpers.ts';

async function listening(env: Record<string, string>) {
  const server = await startServer(env);
  return { server, port: await listen(server) };
}

const connections = (server: TestServer) =>
  new Promise<number>((resolve, reject) =>
    server.app.server.getConnections((err, count) => (err ? reject(err) : resolve(count))),
  );

describe('connections', () => {
  it.each([
    ['a connection that sends nothing', ''],
    [
      'a kept-alive connection that goes quiet after its request',
      'GET /pictures/placeholder.jpg HTTP/1.1\r\nHost: x\r\n\r\n',
    ],
  ])('closes %s after IDLE_TIMEOUT_MS', async (_case, request) => {
    const { server, port } = await listening({ IDLE_TIMEOUT_MS: '200' });
    try {
      const received = await open(port, request).closed;
      if (request) expect(received).toMatch(/^HTTP\/1\.1 200/);
      else expect(received).toBe('');
    } finally {
      await server.close();
    }
  });

  it.each([
    ['in all', { MAX_CONNECTIONS: '2' }],
    ['from one address', { MAX_CONNECTIONS_PER_ADDRESS: '2' }],
  ])('answers a connection past the cap %s with a 503 and closes it', async (_case, env) => {
    const { server, port } = await listening(env);
    try {
      const held = [open(port), open(port)];
      await expect.poll(() => connections(server)).toBe(2);
      const refused = await open(port).closed;
      expect(refused).toMatch(/^HTTP\/1\.1 503/);
      expect(refused).toContain('Retry-After: 5');
      expect(refused).toContain('"message":"The server has too many connections just now.');

      held[0]?.socket.destroy();
      await expect.poll(() => connections(server)).toBe(1);
      const again = open(port, 'GET /pictures/placeholder.jpg HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      expect(await again.closed).toMatch(/^HTTP\/1\.1 200/);
      held[1]?.socket.destroy();
    } finally {
      await server.close();
    }
  });
});
