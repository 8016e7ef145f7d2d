/*
 * Runs the app's mail queue against a loopback mail server that can be told to stall or to refuse,
 * and watches the result from three sides: the mails received, the queue's rows and the metrics.
 * The mail server is shared by the whole file, while servers and their second database connections
 * are made per test through mailing and cleared after it. Sending happens after the reply, so the
 * tests poll with until rather than expect a mail at once.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DataStore } from '../src/db/database.ts';
import { consoleCall, enrolled } from './console-helpers.ts';
import { AUTH, ENGINE, freshStorage, newUser, startServer, type TestServer } from './helpers.ts';
import { startMailServer, until, type MailServer } from './mail-server.ts';

const METRICS_TOKEN = 'metrics-token-0123456789abcdefghijklmnopqrstuvwxyz';

let mail: MailServer;
let servers: TestServer[] = [];
/** Each server's database as a second connection sees it. */
const stores = new Map<TestServer, DataStore>();
beforeAll(async () => {
  mail = await startMailServer();
});
afterAll(() => mail.close());
// Resets the shared mail server first, as leftovers would hit the next test: refuse(5) with two
// attempts leaves three refusals unused. The second connections are closed before the servers,
// whose close drops the database or deletes the folder beneath them.
afterEach(async () => {
  mail.release();
  mail.refuse(0);
  await Promise.all([...stores.values()].map((store) => store.close()));
  stores.clear();
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

/** A server that mails through the loopback mail server, on the real clock unless told. */
async function mailing(env: Record<string, string> = {}, realClock = true) {
  // The options are spread last in startServer, so Date.now takes the place of the test clock,
  // which would never move on to a retry by itself.
  const server = await startServer(
    { SMTP_URL: mail.url, MAIL_RETRY_MS: '1', METRICS_TOKEN, ...env },
    realClock ? { now: Date.now } : {},
  );
  servers.push(server);
  stores.set(server, await openDatabase(server.settings));
  return server;
}

/** Registers without waiting for the mail, as the app's reply does not. */
async function register(server: TestServer) {
  const user = newUser();
  // Injected directly because server.call also waits for app.settled(), which would hide whether
  // the reply depends on the mail.
  const res = await server.app.inject({ method: 'POST', url: '/api/user/store', headers: AUTH, payload: user });
  expect(res.statusCode).toBe(200);
  return user;
}

const to = (address: string) => mail.received.filter((m) => m.to.includes(address));

async function metric(server: TestServer, name: string) {
  const res = await server.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
  // Takes the last field of the first line that starts with the name, so "zenvika_mail_failed 1"
  // gives 1. A metric that is absent gives NaN, which fails the comparisons with a number.
  const line = res.body.split('\n').find((l) => l.startsWith(name));
  return Number(line?.split(' ').at(-1));
}

const row = (server: TestServer, recipient: string) =>
  stores
    .get(server)!
    .db.selectFrom('mail_queue')
    .selectAll()
    .where('recipient', '=', recipient)
    .executeTakeFirstOrThrow();

describe('mail through the queue', () => {
  it('answers a registration while the mail server holds its connection without a greeting', async () => {
    // A timeout of ten minutes keeps the stalled connection open until the test releases it.
    const server = await mailing({ MAIL_TIMEOUT_MS: '600000' });
    mail.stall();
    const user = await register(server);
    await until('the mail server to be reached', () => mail.stalled() > 0);
    expect(to(user.email)).toHaveLength(0);
    mail.release();
    await until('the mail', () => to(user.email).length === 1);
  });

  it('tries a mail again after 451s and sends it once', async () => {
    const server = await mailing();
    mail.refuse(3);
    const user = await register(server);
    await until('the mail', () => to(user.email).length === 1);
    // The mail can arrive before the sender has recorded it, so the row is read only after the app
    // has settled.
    await server.app.settled();
    const sent = await row(server, user.email);
    expect(sent).toMatchObject({ state: 'sent', body: '', claim: null });
    // Three refusals and the delivery make four attempts, which the metrics below split into 3 and
    // 1.
    expect(Number(sent.attempts)).toBe(4);
    expect(await metric(server, 'zenvika_mail_attempts_total{outcome="retried"}')).toBe(3);
    expect(await metric(server, 'zenvika_mail_attempts_total{outcome="sent"}')).toBe(1);
    expect(await metric(server, 'zenvika_mail_queue_waiting')).toBe(0);
  });

  it('gives up a refused mailbox at once, tells operators, and sends it again when asked', async () => {
    // The test clock, which the operators' sign-in codes follow; giving up and sending again wait on no clock.
    const server = await mailing({}, false);
    const [viewer, moderator] = [await enrolled(server, 'viewer'), await enrolled(server, 'moderator')];
    // A 550 is a permanent refusal, unlike the default 451, so a single attempt is enough to fail
    // the mail.
    mail.refuse(1, 550);
    const user = await register(server);
    await until('the mail to be given up', async () => (await row(server, user.email)).state === 'failed');
    expect(await metric(server, 'zenvika_mail_failed')).toBe(1);
    expect(await metric(server, 'zenvika_mail_attempts_total{outcome="failed"}')).toBe(1);

    const listed = (await consoleCall(server, 'GET', '/inbox/mail-failures', viewer)).json().items;
    expect(listed).toEqual([
      expect.objectContaining({
        recipient: user.email,
        subject: 'Welcome to Zenvika',
        attempts: 1,
        resendable: true,
        lastError: expect.stringContaining('550'),
      }),
    ]);
    // Operators see the recipient and subject, but not the text of the mail.
    expect(JSON.stringify(listed)).not.toContain('registered with this email address');
    const { id } = listed[0];
    // A viewer may read the failures but not resend; the refused call must leave the mail for the
    // moderator.
    expect((await consoleCall(server, 'POST', `/inbox/mail-failures/${id}/resend`, viewer)).statusCode).toBe(403);
    expect((await consoleCall(server, 'POST', `/inbox/mail-failures/${id}/resend`, moderator)).statusCode).toBe(200);
    await until('the mail sent again', () => to(user.email).length === 1);
    expect((await consoleCall(server, 'GET', '/inbox/mail-failures', viewer)).json().items).toEqual([]);
  });

  it('gives a mail up after MAIL_ATTEMPTS tries, with the last answer', async () => {
    const server = await mailing({ MAIL_ATTEMPTS: '2' });
    // More refusals than the two attempts allowed, so the limit ends the tries and not a delivery.
    mail.refuse(5);
    const user = await register(server);
    await until('the mail to be given up', async () => (await row(server, user.email)).state === 'failed');
    expect(await row(server, user.email)).toMatchObject({ last_error: expect.stringContaining('451') });
    expect(Number((await row(server, user.email)).attempts)).toBe(2);
  });

  it('drops a code mail, and its text, once the code has expired', async () => {
    const server = await mailing({}, false);
    const user = newUser();
    // server.call waits until the welcome mail has settled, so the one refusal set next falls on
    // the code mail.
    await server.call('POST', '/api/user/store', user);
    mail.refuse(1);
    await server.call('POST', '/api/user/otp', { email: user.email });
    // Moves the server's time past the life of the code while its mail still waits for another
    // try.
    server.clock.advance(11 * 60_000);
    const dropped = await until('the code mail to be dropped', async () => {
      const rows = await stores
        .get(server)!
        .db.selectFrom('mail_queue')
        .selectAll()
        .where('subject', 'like', '%code%')
        .where('state', '=', 'failed')
        .execute();
      return rows[0];
    });
    expect(dropped.body).toBe('');
    expect(to(user.email).filter((m) => m.text.includes('code to set a new password'))).toHaveLength(0);
  });

  it('sends no login and no mail to a server without TLS when SMTP_URL holds a password', async () => {
    const credentials = mail.url.replace('smtp://', 'smtp://zenvika:hunter22@');
    // A retry is an hour away, so the row can be read as pending with the error of its first
    // attempt.
    const server = await mailing({ SMTP_URL: credentials, MAIL_RETRY_MS: '3600000' });
    const user = await register(server);
    await until('the attempt', async () => (await row(server, user.email)).last_error);
    expect(await row(server, user.email)).toMatchObject({ state: 'pending', last_error: expect.stringMatching(/TLS/) });
    expect(mail.logins).toBe(0);
    expect(to(user.email)).toHaveLength(0);
  });

  it('sends each mail once while two nodes take from the same queue', async () => {
    const storage = ENGINE === 'postgres' ? await freshStorage() : null;
    // Both nodes get the same folder and, on PostgreSQL, the same database. As startServer makes
    // no storage when DATABASE_URL is given, dropping it is left to this test.
    const env = { DATA_DIR: mkdtempSync(path.join(tmpdir(), 'zenvika-mail-')), ...storage?.env };
    const nodes = [await mailing(env), await mailing(env)];
    // The nodes take turns, 12 registrations each, though either may send what the other queued.
    const users = await Promise.all(Array.from({ length: 24 }, (_, i) => register(nodes[i % 2]!)));
    await until('every mail', () => users.every((user) => to(user.email).length > 0));
    // A first copy of each mail is not proof; a second could still be on its way until both nodes
    // have settled.
    await Promise.all(nodes.map((node) => node.app.settled()));
    for (const user of users) expect(to(user.email)).toHaveLength(1);
    await Promise.all([...stores.values()].map((store) => store.close()));
    stores.clear();
    // Closes only the apps, since the full close would delete the folder the nodes share. The
    // splice empties the list so that afterEach does not close them again, and the database is
    // dropped once no connection of theirs is left.
    await Promise.all(servers.splice(0).map((node) => node.app.close()));
    await storage?.drop();
  });
});
