/*
 * Puts real TCP connections on a listening server to check how it bounds them: by idle time, by a
 * total cap and a cap per address, by the number of pipelined requests and by the size of unread
 * replies. Most tests start the whole application with small limits in its environment, open raw
 * sockets and look at what had arrived when the socket closed. The last one sets limitConnections
 * on a bare node:http server, so that its own handler can count requests. Tests that start a
 * server close it in a finally block.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { limitConnections, share } from '../src/http/connections.ts';
import { listen, postHead, rawConnection as open, startServer, type TestServer } from './helpers.ts';

async function listening(env: Record<string, string>) {
  const server = await startServer(env);
  return { server, port: await listen(server) };
}

/**
 * Node answers the count through a callback, and a client's destroy reaches the server a little
 * later, so the tests poll this instead of reading it once.
 */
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
      // The promise settles when the connection ends, so a server that kept the connection open
      // would make the test time out.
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
      // Each is busy with a request whose body is still to come.
      let arrived = 0;
      server.app.server.on('request', () => arrived++);
      const held = [open(port, postHead('/api/user/login', 100)), open(port, postHead('/api/user/login', 100))];
      await expect.poll(() => arrived).toBe(2);
      // This third connection sends no request, so the 503 has to come from the act of connecting
      // alone.
      const refused = await open(port).closed;
      expect(refused).toMatch(/^HTTP\/1\.1 503/);
      expect(refused).toContain('Retry-After: 5');
      expect(refused).toContain('"message":"The server has too many connections just now.');

      held[0]?.socket.destroy();
      // Waits until the server has noticed the closed socket. Without this the next connection
      // could arrive while two are still counted, and be refused.
      await expect.poll(() => connections(server)).toBe(1);
      const again = open(port, 'GET /pictures/placeholder.jpg HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      expect(await again.closed).toMatch(/^HTTP\/1\.1 200/);
      held[1]?.socket.destroy();
    } finally {
      await server.close();
    }
  });

  it('makes room for a new client by closing the connection that has waited longest for a request', async () => {
    const { server, port } = await listening({ MAX_CONNECTIONS: '3' });
    try {
      // The blank line that ends a request's head is left out, so none of the three requests is
      // ever complete and all three connections still count as waiting.
      const slow = [0, 1, 2].map(() => open(port, 'GET /api/category HTTP/1.1\r\nHost: x\r\n'));
      await expect.poll(() => connections(server)).toBe(3);
      const served = open(port, 'GET /pictures/placeholder.jpg HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      expect(await served.closed).toMatch(/^HTTP\/1\.1 200/);
      // The first one opened has waited longest. It is closed without a reply, while the second
      // stays open.
      expect(await slow[0]?.closed).toBe('');
      expect(slow[1]?.socket.destroyed).toBe(false);
      for (const { socket } of slow) socket.destroy();
    } finally {
      await server.close();
    }
  });

  // Worked through for a set share of 64: it is still whole with 512 of 1024 places taken, half of
  // that at 768, and 4 when 24 places are left. The parameter named open is a number here and
  // hides the imported helper of that name.
  it.each([
    [0, 64],
    [512, 64],
    [768, 32],
    [1000, 4],
  ])('leaves one address a smaller share as connections fill: %i of 1024 open, %i each', (open, each) => {
    expect(share(64, open, 1024)).toBe(each);
    // Never more than the share that is set.
    expect(share(2, open, 1024)).toBe(2);
  });

  it('closes a connection that pipelines more than 16 requests, answering only those in hand', async () => {
    const { server, port } = await listening({});
    try {
      const picture = 'GET /pictures/placeholder.jpg HTTP/1.1\r\nHost: x\r\n\r\n';
      const received = await open(port, picture.repeat(1000)).closed;
      // One status line is counted for each reply. With no match at all the result is undefined,
      // which fails the comparison too.
      expect(received.match(/HTTP\/1\.1 200/g)?.length).toBe(16);
    } finally {
      await server.close();
    }
  });

  it('closes a connection that takes none of its reply within IDLE_TIMEOUT_MS', async () => {
    const appDir = mkdtempSync(path.join(tmpdir(), 'zenvika-www-'));
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html>');
    // Larger than what the kernel's socket buffers take in on the reader's behalf.
    writeFileSync(path.join(appDir, 'large.bin'), randomBytes(32 * 1024 * 1024));
    const { server, port } = await listening({ APP_DIR: appDir, IDLE_TIMEOUT_MS: '300' });
    try {
      let arrived = false;
      server.app.server.once('request', () => (arrived = true));
      const { socket, closed } = open(port, 'GET /app/large.bin HTTP/1.1\r\nHost: x\r\n\r\n');
      // With nobody reading, the reply backs up until the server can write no more of it.
      socket.pause();
      // The count of connections is also 0 before the server has accepted this one, so the request
      // must be seen first for the 0 below to mean closed.
      await expect.poll(() => arrived).toBe(true);
      await expect.poll(() => connections(server), { timeout: 10_000 }).toBe(0);
      // A paused socket holds back its end until the buffered data is read, so closed could not
      // settle without this.
      socket.resume();
      await closed;
    } finally {
      await server.close();
      rmSync(appDir, { recursive: true, force: true });
    }
  }, 20_000);
});

describe('unread replies', () => {
  it('hands a connection no further request while 4 MB of its replies are unread, and the rest once read', async () => {
    // Replies written whole, as JSON is, of 2 MB each: sixteen of them were all handed over.
    const reply = Buffer.alloc(2 * 1024 * 1024, 'x');
    let handled = 0;
    const server = createServer((_request, response) => {
      handled++;
      response.end(reply);
    });
    // The idle limit is far longer than the test takes, so that only the bound on unread replies
    // can hold requests back.
    limitConnections(server, { idleMs: 60_000, max: 100, perAddress: null });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const socket = connect({ port, host: '127.0.0.1' });
      socket.pause();
      // Sixteen is the number of pipelined requests that the test above sees answered, so the
      // connection is not closed for sending too many.
      socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(16));
      await expect.poll(() => handled).toBeGreaterThan(0);
      // Nothing signals that no further request will come, so the test gives surplus ones time to
      // show up. Of the ten allowed below, 4 MB is two replies and one past it makes three, which
      // leaves seven, or 14 MB, for the kernel.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The bound, one reply past it, and what the kernel's buffers took on the reader's behalf.
      expect(handled).toBeLessThanOrEqual(10);

      let received = 0;
      socket.on('data', (chunk: Buffer) => (received += chunk.length));
      socket.resume();
      // The bodies alone come to 32 MB and the heads add a little, so passing that total takes all
      // sixteen replies.
      await expect.poll(() => received, { timeout: 10_000 }).toBeGreaterThan(16 * reply.length);
      expect(handled).toBe(16);
      socket.destroy();
    } finally {
      // close waits for open connections to end, so one left behind by a failed expectation would
      // hang the test if it were not cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
