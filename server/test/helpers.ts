import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { simpleParser } from 'mailparser';
import pg from 'pg';
import { inject } from 'vitest';
import { buildApp, outboxDir, uploadsDir, type App, type AppOptions } from '../src/app.ts';
import type { Engine } from '../src/db/schema.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import { createDatabase, dropDatabase } from '@zenvika/test-services';

export const TOKEN = 'test-service-token-0123456789abcdefghijklmnopqrstuvwxyz';
export const BASE = 'http://pay.test:8100';
export const AUTH = { authorization: `Bearer ${TOKEN}` };

/** The key that seals operators' TOTP secrets where the nodes share no data folder. */
export const CONSOLE_KEY = 'test-console-key-0123456789abcdefghijklmnop';

/** Low scrypt cost: the tests exercise the rules, not the hash's strength. */
export const FAST_HASH = { N: 1024, r: 8, p: 1 };

export const SEED_PICTURES = fileURLToPath(new URL('../seed/pictures/', import.meta.url));
export const JPEG = readFileSync(path.join(SEED_PICTURES, 'placeholder.jpg'));
export const JPEG_DATA_URL = `data:image/jpeg;base64,${JPEG.toString('base64')}`;
/** The eight-byte PNG signature and a little more, sent under a JPEG label. */
export const PNG_AS_JPEG = `data:image/jpeg;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).toString('base64')}`;

class TestClock {
  time = Date.UTC(2026, 0, 15, 10, 0, 0);
  now = () => this.time;
  advance(ms: number) {
    this.time += ms;
  }
}

/** One-time codes that never repeat within a server, so a test knows two codes differ. */
function codeSequence(first = 10_000_000): () => string {
  let next = first;
  return () => String(next++).padStart(8, '0');
}

/** The engine this run of the tests is on: the postgres project provides its servers. */
export const ENGINE: Engine = inject('postgresUrl') ? 'postgres' : 'sqlite';

/**
 * Where a test server keeps its data: on PostgreSQL a database of its own, and a prefix of
 * its own for the request counters in the one Redis; on SQLite just the data folder.
 */
export async function freshStorage(): Promise<{
  env: Record<string, string>;
  namespace?: string;
  drop(): Promise<void>;
}> {
  if (ENGINE === 'sqlite') return { env: {}, drop: async () => undefined };
  const admin = inject('postgresUrl');
  const name = `t_${process.pid}_${randomBytes(6).toString('hex')}`;
  const url = await createDatabase(admin, name);
  return {
    env: { DATABASE_URL: url, REDIS_URL: inject('redisUrl'), CONSOLE_SECRET_KEY: CONSOLE_KEY },
    namespace: `${name}:`,
    drop: () => dropDatabase(admin, name),
  };
}

export interface TestServer {
  app: App;
  settings: Settings;
  dataDir: string;
  clock: TestClock;
  /** A call as the app makes it: JSON body, the service token unless headers say otherwise. */
  call(
    method: 'GET' | 'POST',
    url: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
  /** The uploaded pictures stored, by name, wherever the engine keeps them. */
  pictures(): Promise<Map<string, Buffer>>;
  /** The same call from another client address. */
  callFrom(remoteAddress: string, method: 'GET' | 'POST', url: string, body?: unknown): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

function appRequest(method: 'GET' | 'POST', url: string, body?: unknown, headers?: Record<string, string>) {
  const request: InjectOptions = {
    method,
    url,
    headers: { accept: 'application/json', 'content-type': 'application/json', ...AUTH, ...headers },
  };
  if (body !== undefined) request.payload = typeof body === 'string' ? body : JSON.stringify(body);
  return request;
}

export async function startServer(env: Record<string, string> = {}, options: AppOptions = {}): Promise<TestServer> {
  const dataDir = env['DATA_DIR'] ?? mkdtempSync(path.join(tmpdir(), 'zenvika-test-'));
  // A restart on the same data names its database as well as its folder.
  const storage = env['DATABASE_URL'] || ENGINE === 'sqlite' ? null : await freshStorage();
  const settings = loadSettings({
    SERVICE_TOKEN: TOKEN,
    DATA_DIR: dataDir,
    PUBLIC_BASE_URL: BASE,
    // Out of the way unless a test is about them.
    RATE_LIMIT_MAX: '1000000',
    RATE_LIMIT_AUTH_MAX: '1000000',
    RATE_LIMIT_REGISTER_MAX: '1000000',
    RATE_LIMIT_FILES_PER_SECOND: '1000000',
    ...storage?.env,
    ...env,
  });
  const clock = new TestClock();
  const app = await buildApp(settings, {
    hashCost: FAST_HASH,
    now: clock.now,
    newCode: codeSequence(),
    redisNamespace: storage?.namespace ?? `${path.basename(dataDir)}:`,
    ...options,
  });
  return {
    app,
    settings,
    dataDir,
    clock,
    // Each call returns once the mails it sends after its reply are out.
    async call(method, url, body, headers) {
      const res = await app.inject(appRequest(method, url, body, headers));
      await app.settled();
      return res;
    },
    async callFrom(remoteAddress, method, url, body) {
      const res = await app.inject({ ...appRequest(method, url, body), remoteAddress });
      await app.settled();
      return res;
    },
    pictures: () => storedPictures(settings),
    async close() {
      await app.close();
      await storage?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function storedPictures(settings: Settings): Promise<Map<string, Buffer>> {
  if (!settings.databaseUrl) {
    const dir = uploadsDir(settings);
    return new Map(readdirSync(dir).map((name) => [name, readFileSync(path.join(dir, name))]));
  }
  const client = new pg.Client({ connectionString: settings.databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string; bytes: Buffer }>('SELECT name, bytes FROM pictures');
    return new Map(rows.map((row) => [row.name, row.bytes]));
  } finally {
    await client.end();
  }
}

/** Listens on a free loopback port, for the tests that need real sockets; gives the port. */
export async function listen(server: TestServer): Promise<number> {
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening on a port');
  return address.port;
}

/** A raw connection that sends `head`; `closed` gives all it received once it is closed. */
export function rawConnection(port: number, head = '', localAddress = '127.0.0.1') {
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  socket.write(head);
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString()));
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  return { socket, closed };
}

/** The head of a POST as the app sends it, its body still to come. */
export const postHead = (path: string, length: number) =>
  `POST ${path} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${TOKEN}\r\n` +
  `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

export interface Mail {
  file: string;
  /** Every recipient's address. */
  to: string[];
  /** The Reply-To addresses, none when replies go to the sender. */
  replyTo: string[];
  subject: string;
  text: string;
}

/** The mails in the outbox, oldest first. */
export async function readOutbox(settings: Settings): Promise<Mail[]> {
  const dir = outboxDir(settings);
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .sort();
  return Promise.all(
    files.map(async (file) => {
      const mail = await simpleParser(await readFile(path.join(dir, file)));
      const to = [mail.to ?? []].flat().flatMap((field) => field.value.map((mailbox) => mailbox.address ?? ''));
      const replyTo = [mail.replyTo ?? []]
        .flat()
        .flatMap((field) => field.value.map((mailbox) => mailbox.address ?? ''));
      return { file, to, replyTo, subject: mail.subject ?? '', text: mail.text ?? '' };
    }),
  );
}

/**
 * The code in the latest code mail to the address. A server process sends it after its reply,
 * so it is waited for a moment; a server in this process has sent it when its call returns.
 */
export async function latestCode(settings: Settings, to: string): Promise<string> {
  for (const started = Date.now(); ;) {
    const mail = (await readOutbox(settings)).filter((m) => m.to.includes(to) && /code/i.test(m.subject)).at(-1);
    const code = mail && /code to set a new password is: (\d+)/.exec(mail.text)?.[1];
    if (code) return code;
    if (Date.now() - started > 5000) throw new Error(`no code mail to ${to}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

let serial = 0;
export function newUser(overrides: Record<string, string> = {}) {
  serial += 1;
  return {
    first_name: 'Asha',
    last_name: 'Kumar',
    email: `asha.${serial}.${process.pid}@example.in`,
    phone: '9876543210',
    password: 'correct horse',
    password_confirmation: 'correct horse',
    ...overrides,
  };
}

export async function register(server: TestServer, overrides: Record<string, string> = {}) {
  const user = newUser(overrides);
  const res = await server.call('POST', '/api/user/store', user);
  if (res.statusCode !== 200) throw new Error(`register failed: ${res.body}`);
  return { ...user, id: res.json().id as string };
}

/** An investor's application as the app sends it. */
export function newInvestorApplication(overrides: Record<string, unknown> = {}) {
  return {
    thumbnail: JPEG_DATA_URL,
    category: '3',
    company_name: 'Acme Capital',
    contact_person: 'Dev Patel',
    contact_number: '9876501234',
    email: 'dev@acme.example.in',
    ...overrides,
  };
}

/** A complete advertisement as the app sends it, the five business fields left untouched. */
export function newAdvertisement(overrides: Record<string, unknown> = {}) {
  return {
    company_name: 'Spice Route Foods',
    contact_person: 'Nisha Rao',
    contact_number: '9123456780',
    email: 'nisha@spiceroute.in',
    category: '2',
    add_title: 'Fresh masalas, direct from farms',
    description: 'Looking for partners to expand to three new cities.',
    thumbnail: JPEG_DATA_URL,
    package: '2',
    ceo_partner: '',
    business_idea: '',
    amount_req: '',
    offered: '',
    remarks: '',
    ...overrides,
  };
}

/** A business listing as the app sends it, with its picture. */
export function newListing(overrides: Record<string, unknown> = {}) {
  return {
    avatar: JPEG_DATA_URL,
    category: '2',
    name: 'Two Node Teas',
    contact_number: '9812345678',
    ceo_partner: 'Kavya Iyer',
    business_idea: '',
    amount_req: '100000',
    offered: 10,
    remarks: '',
    ...overrides,
  };
}
