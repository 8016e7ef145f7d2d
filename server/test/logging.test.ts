/*
 * Captures what the server logs while requests carry secrets, then searches the text for them. The
 * shared server logs at trace, the most talkative level, into one array that the tests add to in
 * turn, so a test interested in its own lines has to slice them off. The terminal format gets a
 * server with a separate array, and the last test runs a real process to see its whole output from
 * start to close.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { latestCode, newAdvertisement, register, startServer, TOKEN, type TestServer } from './helpers.ts';
import { startNode } from './server-process.ts';

const lines: string[] = [];
let server: TestServer;
beforeAll(async () => {
  server = await startServer({ LOG_LEVEL: 'trace' }, { log: { stream: { write: (line) => void lines.push(line) } } });
});
afterAll(() => server.close());

it('writes no password, code or token to the log, whatever the requests', async () => {
  const user = await register(server, { password: 'Secret-Pass-1', password_confirmation: 'Secret-Pass-1' });
  await server.call('POST', '/api/user/login', { email: user.email, password: 'Secret-Pass-1' });
  await server.call('POST', '/api/user/login', { email: user.email, password: 'Wrong-Pass-2' });
  await server.call('POST', '/api/user/otp', { email: user.email });
  const code = await latestCode(server.settings, user.email);
  // A wrong code first, so the refused path is logged as well; the right one follows with the same
  // new password.
  await server.call('POST', '/api/user/setpassword', {
    info: { otp: '999999', password: 'Fresh-Pass-3' },
    id: user.id,
  });
  await server.call('POST', '/api/user/setpassword', { info: { otp: code, password: 'Fresh-Pass-3' }, id: user.id });
  await server.call('POST', '/api/user/reset', {
    info: { password: 'Other-Pass-4', newpassword: 'Other-Pass-4' },
    id: user.id,
  });
  // A string body is sent as it stands, so this cut-off JSON reaches the parser and fails there, a
  // path on which an error could quote the input.
  await server.call('POST', '/api/user/login', '{"email":"x@y.in","password":"Broken-Pass-5');
  // Valid JSON with an email of the wrong type, to fail after parsing instead.
  await server.call('POST', '/api/user/login', { email: 5, password: 'Typed-Pass-6' });
  // Replaces the default header. The bad token contains the real one, so logging it would trip the
  // check for TOKEN below.
  await server.call('GET', '/api/category', undefined, { authorization: `Bearer ${TOKEN}-wrong` });

  const log = lines.join('');
  // Without this an empty log would pass the checks that follow.
  expect(lines.length).toBeGreaterThan(10);
  for (const secret of [
    'Secret-Pass-1',
    'Wrong-Pass-2',
    'Fresh-Pass-3',
    'Other-Pass-4',
    'Broken-Pass-5',
    'Typed-Pass-6',
    TOKEN,
  ]) {
    expect(log).not.toContain(secret);
  }
  // Six digits also occur inside timestamps and timings; the code must not stand on its own.
  expect(log).not.toMatch(new RegExp(`(?<![\\d.])${code}(?![\\d.])`));
});

it('writes no user id, recovery handle or advertisement id to the log, however the address is spelled', async () => {
  const user = await register(server);
  await server.call('POST', '/api/user/login', { email: user.email, password: user.password });
  // Percent-encodes each character, an "a" becoming %61, so the address names the same id while
  // its text differs.
  const encoded = [...user.id].map((c) => `%${c.charCodeAt(0).toString(16)}`).join('');
  // Covers a plain match, an encoded id, an encoded letter in the fixed part, an address with a
  // misspelled ending, and a query string.
  for (const url of [
    `/api/user/${user.id}/show`,
    `/api/user/${encoded}/show`,
    `/%61pi/user/${user.id}/show`,
    `/api/user/${user.id}/shw`,
    `/api/user/${user.id}/show?x=1`,
  ]) {
    await server.call('GET', url);
  }
  const handle = (await server.call('POST', '/api/user/otp', { email: user.email })).json().id;
  await server.call('POST', '/api/user/setpassword', { info: { otp: '000000', password: 'whatever1' }, id: handle });
  const ad = (await server.call('POST', '/api/advertisement/store', newAdvertisement())).json().id;
  await server.app.inject({ method: 'GET', url: `/pay/${ad}` });
  await server.app.inject({ method: 'POST', url: `/pay/${ad}`, payload: {} });

  const log = lines.join('');
  // Shows that the requests were logged, with the route pattern in place of the id; the absence
  // checks below would mean little otherwise.
  expect(log).toContain('/api/user/:id/show');
  for (const secret of [user.id, encoded, handle, ad]) expect(log).not.toContain(secret);
});

it('writes one short line per request for a person at a terminal, and still no secret', async () => {
  const pretty: string[] = [];
  const terminal = await startServer(
    {},
    { log: { pretty: true, stream: { write: (line) => void pretty.push(line) } } },
  );
  try {
    const user = await register(terminal, { password: 'Secret-Pass-7', password_confirmation: 'Secret-Pass-7' });
    // Emptied in place, since the stream's write function holds this same array; the lines from
    // starting up and registering go, and exactly three requests remain to compare.
    pretty.length = 0;
    await terminal.call('POST', '/api/user/login', { email: user.email, password: 'Secret-Pass-7' });
    await terminal.call('GET', `/api/user/${user.id}/show`);
    await terminal.call('GET', '/api/nothing-here');
    expect(pretty).toEqual([
      expect.stringMatching(/^\d\d:\d\d:\d\d POST \/api\/user\/login 200 \d+ ms\n$/),
      expect.stringMatching(/^\d\d:\d\d:\d\d GET \/api\/user\/:id\/show 200 \d+ ms\n$/),
      expect.stringMatching(/^\d\d:\d\d:\d\d GET \/api\/nothing-here 404 \d+ ms\n$/),
    ]);
    expect(pretty.join('')).not.toContain('Secret-Pass-7');
  } finally {
    await terminal.close();
  }
});

it('writes one JSON line per request at info, with its route, status and time', async () => {
  const before = lines.length;
  const res = await server.call('GET', '/api/category');
  // The request id ties entries to this call, and level 30 is info, so the extra debug and trace
  // lines of this server are left out. The comparison with a one-element array then also fails on
  // a second info line.
  const mine = lines
    .slice(before)
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((entry) => entry['reqId'] === res.headers['x-request-id'] && (entry['level'] as number) >= 30);
  expect(mine).toEqual([
    expect.objectContaining({
      level: 30,
      msg: expect.stringMatching(/^GET \/api\/category 200 \d+ ms$/),
      req: expect.objectContaining({ method: 'GET', url: '/api/category' }),
      res: { statusCode: 200 },
      responseTime: expect.any(Number),
    }),
  ]);
});

it('writes nothing but JSON lines when its output is not a terminal: the banner, the migration, the close', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zenvika-json-'));
  try {
    const node = await startNode({ SERVICE_TOKEN: TOKEN, DATA_DIR: dataDir, LOG_LEVEL: 'info' });
    // Waits for the process to end with code 0 before its output is read, so the closing lines are
    // in it.
    expect(await node.stop('SIGTERM')).toBe(0);
    const out = node.output().trim().split('\n');
    // JSON.parse throws on a line that is not JSON, which is the real check here; the list below
    // only asks that three messages occur, in whatever order.
    const messages = out.map((line) => (JSON.parse(line) as { msg: string }).msg);
    expect(messages).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^database (made|migrated)/),
        expect.stringContaining('listening on'),
        'SIGTERM received, closing',
      ]),
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
