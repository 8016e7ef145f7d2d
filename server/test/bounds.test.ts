import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setTimeout as sleep } from 'node:timers/promises';
import { createFairQueue } from '../src/work/fair-queue.ts';
import { DEFAULT_HASH_COST } from '../src/secrets/passwords.ts';
import {
  JPEG_DATA_URL,
  listen,
  newAdvertisement,
  newUser,
  postHead,
  rawConnection,
  startServer,
  type TestServer,
} from './helpers.ts';

describe('body limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it('takes a few kilobytes on routes without a picture, and megabytes on the picture routes', async () => {
    const long = 'x'.repeat(40 * 1024);
    const login = await server.call('POST', '/api/user/login', { email: 'a@b.in', password: long });
    expect(login.statusCode).toBe(413);
    expect(login.json().message).toBe('The request body is larger than the limit of 32 kB.');

    // "A" is a base64 digit, so the filler stays within the alphabet. 2 MB is 64 times what the
    // login route takes.
    const big = `${JPEG_DATA_URL}${'A'.repeat(2 * 1024 * 1024)}`;
    const upload = await server.call('POST', '/api/advertisement/store', newAdvertisement({ thumbnail: big }));
    expect(upload.statusCode).toBe(200);
  });

  it('still takes a contact message of 5,000 characters in any script', async () => {
    // The word is six UTF-16 units and repeat drops the fraction of 5000 / 6, so this is 833 words
    // or 4,998 characters. At three bytes each in UTF-8 they come to about 15 kB, within the 32 kB
    // limit.
    const res = await server.call('POST', '/api/contact/store', {
      name: 'Arjun',
      email: 'arjun@example.in',
      phone: '0987654321',
      message: 'नमस्ते'.repeat(5000 / 6),
    });
    expect(res.json().status).toBe('success');
  });
});

describe('slow requests', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    server = await startServer({ REQUEST_TIMEOUT_MS: '300', UPLOAD_TIMEOUT_MS: '60000' });
    port = await listen(server);
  });
  afterAll(() => server.close());

  const trickle = (head: string) => rawConnection(port, head);
  // Announces the full length but sends only the first nine bytes of the body.
  const post = (path: string, length: number) => `${postHead(path, length)}{"email":`;

  it('cuts off a body that trickles in, with a 408, while an upload keeps its longer time', async () => {
    // Both connections open before either is awaited, so when the plain one is cut off the upload
    // has been waiting about as long.
    const plain = trickle(post('/api/user/login', 1000));
    const upload = trickle(post('/api/advertisement/store', 1_000_000));
    const reply = await plain.closed;
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
    expect(reply).toContain('"statusCode":408');
    expect(upload.socket.destroyed).toBe(false);
    upload.socket.destroy();
  });

  it('cuts off headers that trickle in', async () => {
    // The blank line that ends the headers never comes, so no route sees this request.
    const slow = trickle('GET /api/category HTTP/1.1\r\nHost: x\r\n');
    expect(await slow.closed).toMatch(/^HTTP\/1\.1 408/);
  });
});

describe('picture uploads in flight', () => {
  it('answers 503 with Retry-After past the cap, and takes uploads again once one ends', async () => {
    const server = await startServer({ UPLOADS_IN_FLIGHT: '1' });
    try {
      const port = await listen(server);
      // Node emits 'request' once the headers are in, without waiting for the body. The listener
      // has to be there before the connection opens, or the event could be missed and the test
      // would hang.
      const arrived = new Promise((resolve) => server.app.server.once('request', resolve));
      const holding = rawConnection(port, `${postHead('/api/investor/store', 100_000)}{`).socket;
      await arrived;
      const refused = await server.call('POST', '/api/advertisement/store', newAdvertisement());
      expect(refused.statusCode).toBe(503);
      expect(refused.headers['retry-after']).toBe('5');
      expect(refused.json()).toEqual({ statusCode: 503, error: 'Service Unavailable', message: expect.any(String) });
      // Other routes are not held up by it.
      expect((await server.call('GET', '/api/category')).statusCode).toBe(200);

      // The server notices the dropped connection a little later, so the next check polls instead
      // of asking once.
      holding.destroy();
      // Each try decodes a picture, which on a busy machine alone outlasts the poll's one second.
      await expect
        .poll(async () => (await server.call('POST', '/api/advertisement/store', newAdvertisement())).statusCode, {
          timeout: 15_000,
        })
        .toBe(200);
    } finally {
      await server.close();
    }
  });

  it('keeps one address to its share of the slots, while another address still uploads', async () => {
    const server = await startServer({ UPLOADS_IN_FLIGHT: '4', UPLOADS_PER_ADDRESS: '1' });
    try {
      const port = await listen(server);
      const arrived = new Promise((resolve) => server.app.server.once('request', resolve));
      const holding = rawConnection(port, `${postHead('/api/investor/store', 100_000)}{`).socket;
      await arrived;
      const upload = (from: string) => server.callFrom(from, 'POST', '/api/advertisement/store', newAdvertisement());
      // Three of the four slots are still free, so this refusal comes from the address's share and
      // not from the cap.
      expect((await upload('127.0.0.1')).statusCode).toBe(503);
      expect((await upload('10.0.0.2')).json().status).toBe('success');
      holding.destroy();
    } finally {
      await server.close();
    }
  });
});

describe('picture uploads that crawl', () => {
  it('give the slot of the slowest to a newcomer from another address once every slot is taken', async () => {
    const server = await startServer({ UPLOADS_IN_FLIGHT: '2', UPLOADS_PER_ADDRESS: '1' });
    try {
      const port = await listen(server);
      let arrived = 0;
      server.app.server.on('request', () => arrived++);
      const head = `${postHead('/api/investor/store', 100_000)}{`;
      // Two loopback addresses, because one address may hold only one of the two slots.
      const [slowest, slow] = ['127.0.0.3', '127.0.0.4'].map((from) => rawConnection(port, head, from));
      await expect.poll(() => arrived).toBe(2);
      const upload = () => server.callFrom('10.0.0.2', 'POST', '/api/advertisement/store', newAdvertisement());
      // Too soon to judge their pace.
      expect((await upload()).statusCode).toBe(503);
      // Fifteen more bytes put this upload ahead: 16 bytes of body against the other's one.
      slow?.socket.write('"category":"3",');
      // Gives the server time to judge the pace of both uploads. The same request made at once was
      // refused above.
      await sleep(2100);
      expect((await upload()).json().status).toBe('success');
      expect(await slowest?.closed).toMatch(/^HTTP\/1\.1 503/);
      expect(slow?.socket.destroyed).toBe(false);
      slow?.socket.destroy();
    } finally {
      await server.close();
    }
  }, 20_000);
});

describe('bounded hashing', () => {
  it('runs so many tasks at once, queues the next and refuses one that waited too long', async () => {
    // Two tasks at a time, and at most 20 ms of waiting for a slot.
    const run = createFairQueue(2, 20);
    const gates: (() => void)[] = [];
    const held = () => run('a', () => new Promise<void>((resolve) => gates.push(resolve)));
    const first = held();
    const second = held();
    // Both slots are held and no gate opens meanwhile, so this task can only run out of time.
    await expect(run('a', async () => 'late')).rejects.toMatchObject({
      statusCode: 503,
      headers: { 'retry-after': '5' },
    });
    // Queued while both slots are still taken, then let in by the first gate, well before its 20
    // ms are over.
    const queued = run('a', async () => 'next');
    gates[0]?.();
    await expect(queued).resolves.toBe('next');
    gates[1]?.();
    await Promise.all([first, second]);
  });

  it('gives a freed slot to each waiting address in turn, not to the one that queued most', async () => {
    // One slot makes the order of starts visible, and the long wait keeps any task from timing
    // out.
    const run = createFairQueue(1, 10_000);
    const started: string[] = [];
    const gates: (() => void)[] = [];
    const task = (from: string, name: string) =>
      run(from, () => {
        started.push(name);
        return new Promise<void>((resolve) => gates.push(resolve));
      });
    const tasks = [task('a', 'a1'), task('a', 'a2'), task('a', 'a3'), task('b', 'b1'), task('c', 'c1')];
    // Each task adds its gate as it starts, so a count of done + 1 means the next one is running
    // and can be ended.
    for (let done = 0; done < tasks.length; done++) {
      await expect.poll(() => gates.length).toBe(done + 1);
      gates[done]?.();
    }
    await Promise.all(tasks);
    // a1 finds the slot free and the other four wait. Turns then go a, b, c and back to a, while
    // plain arrival order would have run a3 before b1.
    expect(started).toEqual(['a1', 'a2', 'b1', 'c1', 'a3']);
  });

  it('answers registrations past the bound with a 503 in the common shape', async () => {
    // No waiting at all, one slot and the default hash cost, so that the first hash is still
    // running when the other two registrations ask for the slot.
    const server = await startServer({ HASH_WAIT_MS: '0' }, { hashSlots: 1, hashCost: DEFAULT_HASH_COST });
    try {
      const replies = await Promise.all([1, 2, 3].map(() => server.call('POST', '/api/user/store', newUser())));
      // Sorted because any of the three may be the one that gets the slot.
      expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 503, 503]);
      const busy = replies.find((r) => r.statusCode === 503);
      expect(busy?.headers['retry-after']).toBe('5');
      expect(busy?.json()).toMatchObject({ statusCode: 503, error: 'Service Unavailable' });
    } finally {
      await server.close();
    }
  });
});
