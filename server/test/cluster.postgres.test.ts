// Two server processes on one PostgreSQL database and one Redis, as a load balancer would have
// them: what one node does, the other sees, and neither gives an address more than its budget.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.ts';
import { freshStorage, JPEG_DATA_URL, latestCode, newUser, readOutbox, TOKEN } from './helpers.ts';
import { startNode, type Node } from './server-process.ts';

const AUTH_MAX = 6;

describe('two nodes on one database and one Redis', () => {
  let storage: Awaited<ReturnType<typeof freshStorage>>;
  let dataDir: string;
  let env: Record<string, string>;
  let a: Node;
  let b: Node;

  beforeAll(async () => {
    storage = await freshStorage();
    // One folder for both: only the mail outbox is written there on PostgreSQL.
    dataDir = mkdtempSync(path.join(tmpdir(), 'zenvika-cluster-'));
    env = {
      ...storage.env,
      SERVICE_TOKEN: TOKEN,
      DATA_DIR: dataDir,
      PUBLIC_BASE_URL: 'http://zenvika.test',
      // Each test speaks from an address of its own, as a proxy in front would report it.
      TRUST_PROXY: '1',
      RATE_LIMIT_AUTH_MAX: String(AUTH_MAX),
      // A listing shows at once, so the other node can serve it and its picture.
      REVIEW_LISTINGS: 'off',
    };
    [a, b] = await Promise.all([startNode(env), startNode(env)]);
  });
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await storage?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const address = () => `10.${randomBytes(3).join('.')}`;
  const call = async (node: Node, method: 'GET' | 'POST', route: string, from: string, body?: unknown) => {
    const res = await fetch(node.url + route, {
      method,
      headers: {
        authorization: `Bearer ${TOKEN}`,
        'content-type': 'application/json',
        'x-forwarded-for': from,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return {
      status: res.status,
      headers: res.headers,
      body: res.headers.get('content-type')?.includes('json') ? await res.json() : await res.arrayBuffer(),
    };
  };

  it('lets an account made on one node log in on the other, whose session both nodes know', async () => {
    const from = address();
    const user = newUser();
    expect((await call(a, 'POST', '/api/user/store', from, user)).body.status).toBe('success');
    const login = await call(b, 'POST', '/api/user/login', from, { email: user.email, password: user.password });
    expect(login.body.email).toBe(user.email);
    expect((await call(a, 'GET', `/api/user/${login.body.id}/show`, from)).body.email).toBe(user.email);
  });

  it('serves a picture stored through one node from the other, with a validator and long caching', async () => {
    const from = address();
    const listing = {
      avatar: JPEG_DATA_URL,
      category: '2',
      name: 'Two Node Teas',
      contact_number: '9812345678',
      ceo_partner: 'Kavya Iyer',
      business_idea: '',
      amount_req: '100000',
      offered: 10,
      remarks: '',
    };
    const stored = await call(a, 'POST', '/api/investee/store', from, listing);
    expect(stored.body.status).toBe('success');
    const shown = await call(b, 'GET', `/api/investee/${stored.body.id}`, from);
    const picture = new URL(shown.body.thumbnail).pathname;
    expect(picture).toMatch(/^\/media\/[\w-]+\.jpg$/);

    const served = await fetch(b.url + picture);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(served.headers.get('cache-control')).toContain('immutable');
    expect((await served.arrayBuffer()).byteLength).toBeGreaterThan(100);
    const etag = served.headers.get('etag') ?? '';
    expect((await fetch(a.url + picture, { headers: { 'if-none-match': etag } })).status).toBe(304);
  });

  it('gives one address one budget, whichever node each request reaches', async () => {
    const from = address();
    const statuses: number[] = [];
    for (let i = 0; i < AUTH_MAX * 2; i++) {
      const node = i % 2 === 0 ? a : b;
      statuses.push(
        (await call(node, 'POST', '/api/user/login', from, { email: 'x@example.in', password: 'x' })).status,
      );
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(AUTH_MAX);
    expect(statuses.slice(AUTH_MAX).every((s) => s === 429)).toBe(true);
  });

  it('sets a password once when the right code reaches both nodes at once', async () => {
    const user = newUser();
    await call(a, 'POST', '/api/user/store', address(), user);
    const handle = (await call(b, 'POST', '/api/user/otp', address(), { email: user.email })).body.id;
    const code = await latestCode(loadSettings({ SERVICE_TOKEN: TOKEN, DATA_DIR: dataDir }), user.email);
    const replies = await Promise.all(
      [a, b, a, b].map((node, i) =>
        call(node, 'POST', '/api/user/setpassword', address(), {
          info: { otp: code, password: `both nodes ${i}` },
          id: handle,
        }),
      ),
    );
    expect(replies.filter((r) => r.body.status === 'success')).toHaveLength(1);
    expect(replies.filter((r) => /already been used/.test(r.body.msg ?? ''))).toHaveLength(3);
  });

  it('counts every guess before it is compared, whichever node it reaches', async () => {
    const user = newUser();
    await call(a, 'POST', '/api/user/store', address(), user);
    const handle = (await call(a, 'POST', '/api/user/otp', address(), { email: user.email })).body.id;
    const code = await latestCode(loadSettings({ SERVICE_TOKEN: TOKEN, DATA_DIR: dataDir }), user.email);
    const wrong = code === '00000000' ? '11111111' : '00000000';
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        call(i % 2 ? a : b, 'POST', '/api/user/setpassword', address(), {
          info: { otp: wrong, password: 'guessed pass' },
          id: handle,
        }),
      ),
    );
    const compared = guesses.filter((r) => r.body.msg.startsWith('The code is not correct'));
    expect(compared).toHaveLength(5);
    // Five tries a code: the right one now comes too late, on either node.
    const late = await call(b, 'POST', '/api/user/setpassword', address(), {
      info: { otp: code, password: 'guessed pass' },
      id: handle,
    });
    expect(late.body).toEqual({ status: 'fail', msg: 'Too many wrong codes. Please request a new one.' });
  });

  it("counts a mailbox's mails once across the nodes", { timeout: 30_000 }, async () => {
    const user = newUser();
    const id = (await call(a, 'POST', '/api/user/store', address(), user)).body.id;
    const limit = loadSettings({ SERVICE_TOKEN: TOKEN, DATA_DIR: dataDir }).mailsPerRecipientPerHour;
    // Each change of password mails a notice; one node alone would allow `limit` of them.
    for (let i = 0; i < limit + 2; i++) {
      const password = `changed pass ${i}`;
      const res = await call(i % 2 ? a : b, 'POST', '/api/user/reset', address(), {
        info: { password, newpassword: password },
        id,
      });
      expect(res.body.status).toBe('success');
    }
    const mails = await readOutbox(loadSettings({ SERVICE_TOKEN: TOKEN, DATA_DIR: dataDir }));
    // The welcome mail and the notices together: one budget for the mailbox.
    expect(mails.filter((mail) => mail.to.includes(user.email))).toHaveLength(limit);
  });

  it('loses nothing it acknowledged when one node is killed during a write burst', async () => {
    const victim = await startNode(env);
    const from = address();
    const acknowledged: string[] = [];
    let sent = 0;
    const write = async (node: Node) => {
      const message = `burst ${sent++} ${randomBytes(4).toString('hex')}`;
      try {
        const res = await call(node, 'POST', '/api/contact/store', from, {
          name: 'Burst',
          email: 'burst@example.in',
          phone: '9876543210',
          message,
        });
        if (res.status === 200 && res.body.status === 'success') acknowledged.push(message);
      } catch {
        // A connection the killed node dropped: not acknowledged, so not counted.
      }
    };
    let killed = false;
    const writer = async (node: Node) => {
      while (!killed) await write(node);
    };
    const burst = Promise.all([
      ...Array.from({ length: 8 }, () => writer(victim)),
      ...Array.from({ length: 4 }, () => writer(b)),
    ]);
    // Waits for the burst itself to be under way, then kills mid-stream.
    while (acknowledged.length < 150) await new Promise((resolve) => setImmediate(resolve));
    await victim.stop('SIGKILL');
    killed = true;
    await burst;
    // The other node goes on taking writes.
    const before = acknowledged.length;
    await write(b);
    expect(acknowledged).toHaveLength(before + 1);

    const client = new pg.Client({ connectionString: env['DATABASE_URL'] });
    await client.connect();
    try {
      const { rows } = await client.query<{ message: string }>('SELECT message FROM contact_messages');
      const stored = new Set(rows.map((row) => row.message));
      expect(acknowledged.length).toBeGreaterThan(150);
      expect(acknowledged.filter((m) => !stored.has(m))).toEqual([]);
    } finally {
      await client.end();
    }
  });

  // Eight registrations at the full hash cost and a node's start: seconds on a busy machine.
  it(
    'finishes the requests in hand on SIGTERM, takes no new connection, and exits cleanly',
    { timeout: 60_000 },
    async () => {
      const closing = await startNode(env);
      const users = Array.from({ length: 8 }, () => newUser());
      const replies = users.map((user) => call(closing, 'POST', '/api/user/store', address(), user));
      // Each registration hashes a password, so most are still in hand when the first answers.
      await Promise.race(replies);
      const exit = closing.stop('SIGTERM');
      // Once it has begun to close, a new connection is refused (until then it may be answered 503).
      const answers = () =>
        fetch(`${closing.url}/health/live`).then(
          () => true,
          () => false,
        );
      while (await answers());
      expect((await Promise.all(replies)).map((r) => r.body.status)).toEqual(users.map(() => 'success'));
      expect(await exit).toBe(0);
      for (const user of users) {
        const login = await call(b, 'POST', '/api/user/login', address(), {
          email: user.email,
          password: user.password,
        });
        expect(login.body.email).toBe(user.email);
      }
    },
  );
});
