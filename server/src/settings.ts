import { existsSync, readFileSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { parseEnv } from 'node:util';
import { withinPrivateRanges } from './http/private-ranges.ts';
import { Type, type TSchema } from 'typebox';
import { Value } from 'typebox/value';

/** Off, the number of proxies in front of the server, or their addresses (Fastify's trustProxy). */
type TrustProxy = false | number | string[];

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
const LOG_FORMATS = ['json', 'pretty'] as const;

const MIN_SERVICE_TOKEN_LENGTH = 32;
/** A token travels in a header. */
const VISIBLE_ASCII = /^[\x21-\x7e]+$/;

export class SettingsError extends Error {
  readonly problems: string[];
  constructor(problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
    this.problems = problems;
  }
}

type Env = Record<string, string | undefined>;

/**
 * The environment the settings are read from: the settings file that `--settings FILE` (or
 * SETTINGS_FILE) names, with the process's own environment over it, as systemd's and Node's
 * env files do, so one variable can be changed for one start without editing the file.
 */
export function environmentWithFile(argv: readonly string[], env: Env, cwd: string = process.cwd()): Env {
  const flag = argv.findIndex((arg) => arg === '--settings' || arg.startsWith('--settings='));
  const named = flag < 0 ? env.SETTINGS_FILE?.trim() : (argv[flag]!.split('=')[1] ?? argv[flag + 1]);
  if (flag >= 0 && !named) throw new SettingsError(['--settings needs the path of a settings file.']);
  if (!named) return env;
  const file = path.resolve(cwd, named);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    throw new SettingsError([
      `The settings file "${file}" cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'}).`,
    ]);
  }
  return { ...parseEnv(text), ...definedOnly(env) };
}

// A variable exported empty still counts as set, as in any shell.
const definedOnly = (env: Env) => Object.fromEntries(Object.entries(env).filter(([, value]) => value !== undefined));

interface Reading {
  name: string;
  cwd: string;
  /** Records why a value is refused; every refusal is reported, not only the first. */
  refuse(words: string): void;
}

/** One environment variable: its type and bounds, its default, and the words of its errors. */
interface Setting<T> {
  /** Type, bounds and default as JSON Schema; its description is the comment in .env.example. */
  schema: TSchema;
  /** The default as written in .env.example; '' when there is none. */
  default: string;
  /** The value when the variable is unset or blank and there is no default. */
  none: T;
  /** Words for an unset or blank variable that must be set. */
  required?: string;
  /** Taken as given: a value that must not be trimmed into something it was not. */
  untrimmed?: boolean;
  /** May also be read from the file that NAME_FILE names, so it need not sit in the environment. */
  secret?: boolean;
  read(raw: string, at: Reading): T;
}

/** A variable and the field of Settings it fills; a dotted key fills a field of a group. */
interface Row<K extends string, T> extends Setting<T> {
  key: K;
}

/** Names the field a variable fills; `finish` turns what was read into what the code uses. */
function field<K extends string, T, U = T>(key: K, setting: Setting<T>, finish?: (value: T) => U): Row<K, U> {
  if (!finish) return { ...setting, key } as unknown as Row<K, U>;
  return { ...setting, key, none: finish(setting.none), read: (raw, at) => finish(setting.read(raw, at)) };
}

const described = (doc: readonly string[]) => (doc.length > 0 ? { description: doc.join('\n') } : {});

function whole(fallback: number, minimum: number, maximum: number, ...doc: string[]): Setting<number> {
  const schema = Type.Integer({ minimum, maximum, default: fallback, ...described(doc) });
  return {
    schema,
    default: String(fallback),
    none: fallback,
    read(raw, at) {
      if (/^\d+$/.test(raw) && Value.Check(schema, Number(raw))) return Number(raw);
      at.refuse(`${at.name} must be a whole number from ${minimum} to ${maximum}; got "${raw}".`);
      return fallback;
    },
  };
}

function amount(fallback: number, maximum: number, unit: string, ...doc: string[]): Setting<number> {
  const schema = Type.Number({ exclusiveMinimum: 0, maximum, default: fallback, ...described(doc) });
  return {
    schema,
    default: String(fallback),
    none: fallback,
    read(raw, at) {
      if (/^\d+(\.\d+)?$/.test(raw) && Value.Check(schema, Number(raw))) return Number(raw);
      at.refuse(`${at.name} must be a number of ${unit} above 0 and at most ${maximum}; got "${raw}".`);
      return fallback;
    },
  };
}

function text(fallback: string, ...doc: string[]): Setting<string> {
  return {
    schema: Type.String({ default: fallback, ...described(doc) }),
    default: fallback,
    none: fallback,
    read: (raw) => raw,
  };
}

function choice<const L extends readonly string[], const F extends L[number] | null>(
  list: L,
  fallback: F,
  problem: (raw: string) => string,
  ...doc: string[]
): Setting<L[number] | F> {
  const schema = Type.Union(
    list.map((item) => Type.Literal(item)),
    { ...(fallback === null ? {} : { default: fallback }), ...described(doc) },
  );
  return {
    schema,
    default: fallback ?? '',
    none: fallback,
    read(raw, at) {
      if (Value.Check(schema, raw)) return raw as L[number] | F;
      at.refuse(problem(raw));
      return fallback;
    },
  };
}

/** A URL of a service the server connects to; it is never repeated in an error, as it may hold a password. */
function serviceUrl(protocols: string[], what: string, ...doc: string[]): Setting<string | null> {
  return {
    schema: Type.Union([Type.String({ format: 'uri' }), Type.Null()], { default: null, ...described(doc) }),
    default: '',
    none: null,
    // Its password is a secret.
    secret: true,
    read(raw, at) {
      if (!protocols.includes(protocolOf(raw))) at.refuse(`${at.name} must be ${what}.`);
      return raw;
    },
  };
}

/**
 * A setting read by a rule of its own, for values richer than a number or a word. Its default,
 * if any, is the schema's, written as the text an operator would set.
 */
function custom<T>(
  schema: TSchema & { default?: unknown },
  read: (raw: string, at: Reading) => T,
  extra: Pick<Setting<T>, 'required' | 'untrimmed' | 'secret'> = {},
): Setting<T> {
  const fallback = typeof schema.default === 'string' ? schema.default : '';
  return { schema, default: fallback, none: (schema.default ?? null) as T, read, ...extra };
}

/**
 * Every setting, in the order .env.example lists them, and the field of Settings each fills:
 * the type Settings is read from this table, so a new setting is one row here. A comment
 * belongs to the settings from its row up to the next commented one. After a change,
 * `npx vitest run -u test/settings.test.ts` (in server/) rewrites .env.example.
 */
const TABLE = {
  PORT: field('port', whole(8100, 1, 65_535, 'Port and interface to listen on.')),
  HOST: field('host', text('127.0.0.1')),
  PUBLIC_BASE_URL: field(
    'publicBaseUrl',
    custom(
      Type.Union([Type.String({ format: 'uri' }), Type.Null()], {
        default: null,
        description: [
          'The service base URL the app is configured with: scheme, host and port only, no path, no',
          'trailing slash. Picture addresses and the end of a payment visit are built from it.',
          'Default: http://localhost:<PORT>',
        ].join('\n'),
      }),
      (raw, at): string | null => {
        const problem = originProblem(raw);
        if (problem) at.refuse(`${at.name} ${problem}`);
        return raw;
      },
    ),
  ),
  DATA_DIR: field(
    'dataDir',
    custom(
      Type.String({
        default: '.data',
        description: [
          'Folder for the database (zenvika.db), uploaded pictures (uploads/) and the mail outbox',
          '(outbox/). Relative to the current directory.',
        ].join('\n'),
      }),
      (raw, at) => path.resolve(at.cwd, raw),
    ),
  ),
  DATABASE_URL: field(
    'databaseUrl',
    serviceUrl(
      ['postgres:', 'postgresql:'],
      'a postgres:// URL',
      'Optional: postgres://user:password@host:5432/db, for more than one node. The database, the',
      'sessions, the codes and the uploaded pictures then live there, not in DATA_DIR. Never logged',
      'with its password.',
    ),
  ),
  REDIS_URL: field(
    'redisUrl',
    serviceUrl(
      ['redis:', 'rediss:'],
      'a redis:// or rediss:// URL',
      'Optional: redis:// or rediss:// URL. The request limits are then counted there, so every',
      'node gives one client address one budget.',
    ),
  ),
  SERVICE_TOKEN: field(
    'serviceTokens',
    custom(
      Type.Array(Type.String({ minLength: MIN_SERVICE_TOKEN_LENGTH, pattern: VISIBLE_ASCII.source }), {
        minItems: 1,
        description: [
          'Required, no default: the bearer token the app sends on every /api/ request. At least 32',
          'visible ASCII characters. Never logged. To change it without locking out the installed',
          'apps, give the new one first and the old ones after it, separated by spaces: every one',
          'is accepted until it is removed, and builds of the app take the first.',
        ].join('\n'),
      }),
      readServiceTokens,
      {
        required: 'SERVICE_TOKEN is required (the bearer token the app sends on every request).',
        untrimmed: true,
        secret: true,
      },
    ),
  ),
  SMTP_URL: field(
    'smtpUrl',
    serviceUrl(
      ['smtp:', 'smtps:'],
      'an smtp:// or smtps:// URL',
      'Optional: smtp:// or smtps:// URL of a mail server. Without it every mail is written as an',
      '.eml file to DATA_DIR/outbox/.',
    ),
  ),
  MAIL_FROM: field(
    'mailFrom',
    custom(Type.String({ default: 'Zenvika <no-reply@zenvika.example>' }), (raw, at) => {
      if (/[\r\n]/.test(raw)) at.refuse('MAIL_FROM must be a single line.');
      return raw;
    }),
  ),
  SMTP_REQUIRE_TLS: field(
    'smtpRequireTls',
    choice(
      ['yes', 'no'] as const,
      null,
      (raw) => `SMTP_REQUIRE_TLS must be yes or no, not "${raw}".`,
      'yes: mail goes to the SMTP server only over TLS (smtps://, or STARTTLS on smtp://); a server',
      'that offers neither gets no login and no mail, and the mail waits in the queue. Unset: yes',
      'when SMTP_URL holds a user name and password, so they never cross the network in the clear.',
    ),
    (v): boolean | null => (v === null ? null : v === 'yes'),
  ),
  MAIL_ATTEMPTS: field(
    'mailAttempts',
    whole(
      8,
      1,
      100,
      'Every mail is written to a queue in the database and sent from there by whichever node takes',
      'it first; a reply never waits for the mail server. A mail the server does not take now (a',
      '4xx reply, no connection, no answer within MAIL_TIMEOUT_MS) is tried again after',
      'MAIL_RETRY_MS, then twice as long each time (at most an hour), MAIL_ATTEMPTS times in all;',
      'then, or at once for a mailbox the server says does not exist, it is given up and listed in',
      "the console's inbox. A code mail is given up when its code expires.",
    ),
  ),
  MAIL_RETRY_MS: field('mailRetryMs', whole(30_000, 1, 3_600_000)),
  MAIL_TIMEOUT_MS: field('mailTimeoutMs', whole(15_000, 10, 600_000)),
  APP_DIR: field(
    'appDir',
    custom(
      Type.Union([Type.String(), Type.Null()], {
        default: null,
        description: 'Optional: folder of a built web app, served at /app/ (its assets/ folder also at /assets/).',
      }),
      (raw, at): string | null => {
        const dir = path.resolve(at.cwd, raw);
        if (!isDirectory(dir)) at.refuse(`APP_DIR "${dir}" is not a folder.`);
        else if (!existsSync(path.join(dir, 'index.html'))) at.refuse(`APP_DIR "${dir}" holds no index.html.`);
        return dir;
      },
    ),
  ),
  CORS_ORIGINS: field(
    'corsOrigins',
    custom(
      Type.Union([Type.Literal('*'), Type.Array(Type.String({ format: 'uri' }), { minItems: 1 })], {
        default: '*',
        description: '"*" or a comma list of origins allowed to call the API from a browser.',
      }),
      (raw, at): '*' | string[] => {
        if (raw === '*') return '*';
        const origins = raw
          .split(',')
          .map((o) => o.trim())
          .filter((o) => o !== '');
        for (const origin of origins) {
          const problem = originProblem(origin);
          if (problem) at.refuse(`CORS_ORIGINS entry "${origin}" ${problem}`);
        }
        if (origins.length === 0) at.refuse('CORS_ORIGINS must be "*" or a comma list of origins.');
        return origins;
      },
    ),
  ),
  BODY_LIMIT_MB: field(
    'pictureBodyLimitBytes',
    amount(
      30,
      1024,
      'megabytes',
      'Largest request body, in megabytes, on the three routes that carry a picture (investee,',
      'investor and advertisement store; pictures travel inside the JSON body), and in kilobytes on',
      'every other route (32 kB holds a 5,000-character message in any script).',
    ),
    (mb) => Math.floor(mb * 1024 * 1024),
  ),
  BODY_LIMIT_KB: field('bodyLimitBytes', amount(32, 1024, 'kilobytes'), (kb) => Math.floor(kb * 1024)),
  REQUEST_TIMEOUT_MS: field(
    'requestTimeoutMs',
    whole(
      30_000,
      100,
      3_600_000,
      'Time for a request to arrive and be answered, in milliseconds; also the limit for its headers.',
      'Past it: 408 (body still arriving, the connection is closed) or 503. The picture routes get',
      'UPLOAD_TIMEOUT_MS, for a photo sent over a slow line.',
    ),
  ),
  UPLOAD_TIMEOUT_MS: field('uploadTimeoutMs', whole(120_000, 100, 3_600_000)),
  UPLOADS_IN_FLIGHT: field(
    'uploadsInFlight',
    whole(
      8,
      1,
      1000,
      'Picture uploads handled at once (each holds its body and a decoded picture in memory). Past',
      'it: 503 with Retry-After: 5, before the body is read.',
    ),
  ),
  UPLOADS_PER_ADDRESS: field(
    'uploadsPerAddress',
    whole(2, 1, 1000, "Of those, how many one client address may hold, so one client cannot keep out every other's."),
  ),
  UPLOAD_MIN_KB_PER_S: field(
    'uploadMinBytesPerSecond',
    whole(
      8,
      0,
      1_000_000,
      'An upload (any request body) that brings less than this many kilobytes a second, judged over',
      'each 10 seconds, is cut off with 408 and its connection closed. 0 for no floor.',
    ),
    (kb) => kb * 1024,
  ),
  IDLE_TIMEOUT_MS: field(
    'idleTimeoutMs',
    whole(
      10_000,
      100,
      600_000,
      'A connection that sends nothing for this long, in milliseconds, is closed: before its first',
      'request or between two (keep-alive); so is one that takes none of its reply for this long.',
      'A connection carries at most 1000 requests, and at most 16 at once (pipelined).',
    ),
  ),
  MAX_CONNECTIONS: field(
    'maxConnections',
    whole(
      1024,
      1,
      1_000_000,
      'Connections open at once, in all and from one client address (an IPv6 one by its /64); past',
      'either a new one is answered 503 with Retry-After: 5 and closed. With every connection taken,',
      'the one that has waited longest for a request is closed to make room instead; past half taken,',
      "an address's share shrinks, down to 4. The cap per address is not applied when TRUST_PROXY is",
      'set (every connection then comes from the proxy; limit clients there).',
    ),
  ),
  MAX_CONNECTIONS_PER_ADDRESS: field('maxConnectionsPerAddress', whole(64, 1, 1_000_000), (n): number | null => n),
  HASH_WAIT_MS: field(
    'hashWaitMs',
    whole(
      10_000,
      0,
      600_000,
      'Password hashes run at once on half the cores, on a thread pool sized at start to that number',
      'plus 6 (UV_THREADPOOL_SIZE, unless set: 4 for files, DNS and compression, 2 for picture',
      'decodes), so file reads never queue behind them. Waiting hashes take turns by client address.',
      'A hash that waits longer than this for its turn, in milliseconds, is answered 503 with',
      'Retry-After: 5.',
    ),
  ),
  RATE_LIMIT_WINDOW_MS: field(
    'rateLimit.windowMs',
    whole(
      60_000,
      1,
      86_400_000,
      'Requests per window and client address: on the API (RATE_LIMIT_MAX, all routes together), on',
      'each of login, otp, setpassword and reset (RATE_LIMIT_AUTH_MAX), and on the payment page',
      '(RATE_LIMIT_PAY_MAX, a bucket of its own). Counted by the route that matched, however the',
      'address was spelled.',
    ),
  ),
  RATE_LIMIT_MAX: field('rateLimit.max', whole(600, 1, Number.MAX_SAFE_INTEGER)),
  RATE_LIMIT_AUTH_MAX: field('rateLimit.authMax', whole(20, 1, Number.MAX_SAFE_INTEGER)),
  RATE_LIMIT_PAY_MAX: field('rateLimit.payMax', whole(60, 1, Number.MAX_SAFE_INTEGER)),
  RATE_LIMIT_REGISTER_MAX: field(
    'rateLimit.registerMax',
    whole(
      5,
      1,
      Number.MAX_SAFE_INTEGER,
      'Registrations per window and client address: each one costs a password hash and a mail.',
    ),
  ),
  RATE_LIMIT_FILES_PER_SECOND: field(
    'rateLimit.filesPerSecond',
    whole(
      200,
      1,
      Number.MAX_SAFE_INTEGER,
      'Requests a second and client address to what the limits above leave out (the app, pictures,',
      "health checks), counted in each node's memory; past it 429 with Retry-After: 1. An app start",
      'fetches a few dozen files.',
    ),
  ),
  MAILS_PER_RECIPIENT_PER_HOUR: field(
    'mailsPerRecipientPerHour',
    whole(
      10,
      1,
      1_000_000,
      'Mails to one mailbox (tags after "+" in the address count as the same mailbox) in an hour;',
      "past it the mail is not sent. Counted in the process's memory.",
    ),
  ),
  SESSION_IDLE_DAYS: field(
    'sessionIdleMs',
    whole(
      60,
      1,
      36_500,
      'Days a login stays good without use: past them the app is told the account is not known and',
      'its user logs in again. Each call that names the account by it counts as a use.',
    ),
    (days) => days * 24 * 60 * 60 * 1000,
  ),
  TRUST_PROXY: field(
    'trustProxy',
    custom(
      Type.Union([Type.Literal(false), Type.Integer({ minimum: 0, maximum: 100 }), Type.Array(Type.String())], {
        default: false,
        description: [
          'Off by default: limits key on the connecting address. Behind a reverse proxy or load balancer',
          '(more than one node), give the number of proxies in front of the server (e.g. 1) or their',
          'addresses and ranges (10.0.0.1, 192.168.0.0/16), so the limits key on the client they',
          'forward. Never "true" or a range of every address (0.0.0.0/0, ::/0): any client could then',
          'name its own address.',
        ].join('\n'),
      }),
      readTrustProxy,
    ),
  ),
  TRUST_PUBLIC_PROXIES: field(
    'trustPublicProxies',
    choice(
      ['yes', 'no'] as const,
      'no',
      (raw) => `TRUST_PUBLIC_PROXIES must be yes or no, not "${raw}".`,
      'TRUST_PROXY takes only private and loopback addresses (10/8, 172.16/12, 192.168/16, 127/8, ::1,',
      'fc00::/7) unless this is yes: a proxy at a public address, trusted, lets whoever holds that',
      'address name any client.',
    ),
    (v) => v === 'yes',
  ),
  LOG_LEVEL: field(
    'logLevel',
    choice(
      LOG_LEVELS,
      'info',
      () => `LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}.`,
      'fatal, error, warn, info, debug, trace or silent.',
    ),
  ),
  LOG_FORMAT: field(
    'logFormat',
    choice(
      LOG_FORMATS,
      null,
      (raw) => `LOG_FORMAT must be json or pretty, not "${raw}".`,
      'json or pretty (one short line per request). Unset: pretty at a terminal, json otherwise.',
    ),
  ),
  REVIEW_LISTINGS: field(
    'reviewListings',
    choice(
      ['on', 'off'] as const,
      'on',
      (raw) => `REVIEW_LISTINGS must be on or off, not "${raw}".`,
      "The operators' console. on: a listing sent from the app waits for an operator's review before",
      'it shows in its category; off: it is listed at once.',
    ),
    (v) => v !== 'off',
  ),
  CONSOLE_URL: field(
    'consoleUrl',
    custom(
      Type.Union([Type.String({ format: 'uri' }), Type.Null()], {
        default: null,
        description: [
          "Optional: the console's origin as operators' browsers reach it (scheme, host and port), when",
          'it is not PUBLIC_BASE_URL: a host of its own behind the proxy, or a name where the app is',
          'reached by an IP address (passkeys need a host name). Passkeys, the session cookie and the',
          'Origin check of every change are bound to it. Default: PUBLIC_BASE_URL',
        ].join('\n'),
      }),
      (raw, at): string | null => {
        const problem = originProblem(raw);
        if (problem) at.refuse(`${at.name} ${problem}`);
        return raw;
      },
    ),
  ),
  CONSOLE_DIR: field(
    'consoleDir',
    custom(
      Type.Union([Type.String(), Type.Null()], {
        default: null,
        description: [
          'Optional: the built console (npm run build puts it in dist/console/browser, or in',
          '<output-path>/console/browser), served at /console/. Without it only its API is served.',
        ].join('\n'),
      }),
      (raw, at): string | null => {
        const dir = path.resolve(at.cwd, raw);
        if (!existsSync(path.join(dir, 'index.html'))) at.refuse(`CONSOLE_DIR "${dir}" holds no index.html.`);
        return dir;
      },
    ),
  ),
  CONSOLE_SECRET_KEY: field(
    'consoleSecretKey',
    custom(
      Type.Union([Type.String({ minLength: MIN_SERVICE_TOKEN_LENGTH }), Type.Null()], {
        default: null,
        description: [
          "Optional: at least 32 characters; seals the operators' TOTP secrets in the database. Without",
          'it a key is made once in DATA_DIR (console-secret.key); on PostgreSQL, whose nodes share no',
          'folder, password + code sign-in then stays off and operators sign in with passkeys alone.',
          'Never logged.',
        ].join('\n'),
      }),
      (raw, at): string | null => {
        if (raw.length < MIN_SERVICE_TOKEN_LENGTH) {
          at.refuse(`CONSOLE_SECRET_KEY must be at least ${MIN_SERVICE_TOKEN_LENGTH} characters long.`);
        }
        return raw;
      },
      { untrimmed: true, secret: true },
    ),
  ),
  METRICS_PORT: field(
    'metricsPort',
    custom(
      Type.Union([Type.Integer({ minimum: 1, maximum: 65_535 }), Type.Null()], {
        default: null,
        description: [
          'Optional: Prometheus metrics at /metrics on a port of their own, on METRICS_HOST (keep it off',
          'the public interface), or on the public port for a scraper that sends METRICS_TOKEN as its',
          'bearer token (at least 32 visible ASCII characters, not the SERVICE_TOKEN). Neither set: no',
          'metrics are served.',
        ].join('\n'),
      }),
      (raw, at): number | null => {
        if (/^\d+$/.test(raw) && Number(raw) >= 1 && Number(raw) <= 65_535) return Number(raw);
        at.refuse(`METRICS_PORT must be a port from 1 to 65535; got "${raw}".`);
        return null;
      },
    ),
  ),
  METRICS_HOST: field('metricsHost', text('127.0.0.1')),
  METRICS_TOKEN: field(
    'metricsToken',
    custom(
      Type.Union([Type.String({ minLength: MIN_SERVICE_TOKEN_LENGTH, pattern: VISIBLE_ASCII.source }), Type.Null()], {
        default: null,
      }),
      (raw, at): string | null => {
        if (raw.length < MIN_SERVICE_TOKEN_LENGTH || !VISIBLE_ASCII.test(raw)) {
          at.refuse(`METRICS_TOKEN must be at least ${MIN_SERVICE_TOKEN_LENGTH} visible ASCII characters.`);
        }
        return raw;
      },
      { untrimmed: true, secret: true },
    ),
  ),
  PAYMENT_PROVIDER: field(
    'payments.provider',
    choice(
      ['demo', 'razorpay'] as const,
      'demo',
      (raw) => `PAYMENT_PROVIDER must be demo or razorpay, not "${raw}".`,
      'Who takes the payment for an advertisement. demo: the page records a payment that no money',
      'stands behind (for trying the server out). razorpay: Razorpay Checkout takes rupees, with the',
      'keys below from the Dashboard (Account & Settings, API Keys and Webhooks); test-mode keys',
      '(rzp_test_...) take no real money. The two secrets may come from files (NAME_FILE) and are',
      'never logged.',
    ),
    (v) => v ?? 'demo',
  ),
  RAZORPAY_KEY_ID: field('payments.keyId', text('')),
  RAZORPAY_KEY_SECRET: field(
    'payments.keySecret',
    custom(Type.Union([Type.String(), Type.Null()], { default: null }), (raw): string | null => raw, {
      untrimmed: true,
      secret: true,
    }),
  ),
  RAZORPAY_WEBHOOK_SECRET: field(
    'payments.webhookSecret',
    custom(Type.Union([Type.String(), Type.Null()], { default: null }), (raw): string | null => raw, {
      untrimmed: true,
      secret: true,
    }),
  ),
  RAZORPAY_API_URL: field(
    'payments.apiUrl',
    custom(
      Type.String({
        default: 'https://api.razorpay.com',
        description: "Razorpay's API and its Checkout script; changed only to test against a stand-in.",
      }),
      (raw, at) => {
        const problem = originProblem(raw);
        if (problem) at.refuse(`RAZORPAY_API_URL ${problem}`);
        return raw;
      },
    ),
  ),
  RAZORPAY_CHECKOUT_URL: field(
    'payments.checkoutUrl',
    custom(Type.String({ default: 'https://checkout.razorpay.com/v1/checkout.js' }), (raw, at) => {
      if (!['https:', 'http:'].includes(protocolOf(raw))) at.refuse('RAZORPAY_CHECKOUT_URL must be an http(s) URL.');
      return raw;
    }),
  ),
  PAY_LINK_DAYS: field(
    'payments.linkDays',
    whole(
      7,
      1,
      365,
      'An advertisement left unpaid for an hour is sent one mail with the link to pay later, valid for',
      'this many days from the mail (advertisements sent longer ago than that get none).',
    ),
  ),
  PAYMENTS_TIMER_SECONDS: field(
    'payments.timerSeconds',
    whole(
      300,
      0,
      86_400,
      'Every this many seconds one node (whichever holds the lease) checks payments the provider has',
      'not confirmed against its orders and sends the pay-later mails; 0: only by hand, with',
      '`npm run payments -- reconcile`.',
    ),
  ),
};

type Table = typeof TABLE;
/** Each field as read, under its key; dotted keys still flat. */
type Fields = { [N in keyof Table as Table[N]['key']]: Table[N] extends Row<string, infer T> ? T : never };
type GroupOf<K> = K extends `${infer G}.${string}` ? G : never;
/** "rateLimit.max" becomes rateLimit: { max }. */
type Nested<F> = { [K in keyof F as K extends `${string}.${string}` ? never : K]: F[K] } & {
  [G in GroupOf<keyof F>]: { [K in keyof F as K extends `${G}.${infer L}` ? L : never]: F[K] };
};
type Flatten<T> = { [K in keyof T]: T[K] };
type AsRead = Flatten<Nested<Fields>>;

/** What every part of the server reads. Only the settings whose default is another's differ from the table. */
export interface Settings extends Omit<AsRead, 'publicBaseUrl' | 'consoleUrl' | 'smtpRequireTls'> {
  publicBaseUrl: string;
  consoleUrl: string;
  smtpRequireTls: boolean;
}

/** Checks across settings, on the settings as they will be used. */
const CROSS_CHECKS: ((s: Settings) => string | null)[] = [
  (s) =>
    s.payments.provider === 'razorpay' && (!s.payments.keyId || !s.payments.keySecret || !s.payments.webhookSecret)
      ? 'PAYMENT_PROVIDER=razorpay needs RAZORPAY_KEY_ID, RAZORPAY_KEY_SECRET and RAZORPAY_WEBHOOK_SECRET.'
      : null,
  (s) => (s.metricsPort !== null && s.metricsPort === s.port ? 'METRICS_PORT must not be the PORT.' : null),
  // The app holds the service token: with the same token any copy of the app could read the metrics.
  (s) =>
    s.metricsToken !== null && s.serviceTokens.includes(s.metricsToken)
      ? 'METRICS_TOKEN must not be a SERVICE_TOKEN.'
      : null,
  (s) =>
    s.payments.provider === 'razorpay' && (!s.payments.keyId || !s.payments.keySecret || !s.payments.webhookSecret)
      ? 'PAYMENT_PROVIDER=razorpay needs RAZORPAY_KEY_ID, RAZORPAY_KEY_SECRET and RAZORPAY_WEBHOOK_SECRET.'
      : null,
  (s) =>
    s.uploadTimeoutMs < s.requestTimeoutMs ? 'UPLOAD_TIMEOUT_MS must not be shorter than REQUEST_TIMEOUT_MS.' : null,
  (s) =>
    s.uploadsPerAddress > s.uploadsInFlight ? 'UPLOADS_PER_ADDRESS must not be more than UPLOADS_IN_FLIGHT.' : null,
  (s) => {
    if (!Array.isArray(s.trustProxy) || s.trustPublicProxies) return null;
    const wide = s.trustProxy.filter((entry) => wellFormedRange(entry) && !withinPrivateRanges(entry));
    return wide.length > 0
      ? `TRUST_PROXY entries ${wide.map((entry) => `"${entry}"`).join(', ')} reach beyond the private and loopback ` +
          'ranges; name the proxies in front, or set TRUST_PUBLIC_PROXIES=yes if they do sit at public addresses.'
      : null;
  },
];

/** The variable that names a secret's file in place of the secret itself. */
const fileVariable = (name: string) => `${name}_FILE`;

/**
 * The raw text of one variable: from the environment, or for a secret from the file its
 * NAME_FILE names. A file's closing line break is not part of the secret.
 */
function rawValue(env: Env, name: string, row: Setting<unknown>, at: Reading): string {
  const file = row.secret ? (env[fileVariable(name)] ?? '').trim() : '';
  let raw = env[name] ?? '';
  if (file !== '') {
    if (raw !== '') at.refuse(`Set ${name} or ${fileVariable(name)}, not both.`);
    try {
      raw = readFileSync(path.resolve(at.cwd, file), 'utf8').replace(/[\r\n]+$/, '');
    } catch (err) {
      // The path, never the content: the file holds a secret.
      at.refuse(
        `${fileVariable(name)} names "${file}", which cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'}).`,
      );
      return '';
    }
  }
  return row.untrimmed ? raw : raw.trim();
}

/** One secret as the server reads it, from NAME or the file NAME_FILE names; '' when unset. */
export function readSecret(env: Env, name: string, cwd: string = process.cwd()): string {
  const problems: string[] = [];
  const raw = rawValue(env, name, { secret: true, untrimmed: true } as Setting<unknown>, {
    name,
    cwd,
    refuse: (words) => problems.push(words),
  });
  if (problems.length > 0) throw new SettingsError(problems);
  return raw;
}

/**
 * Reads every setting from the environment and reports all bad ones at once, so an operator
 * fixes a broken configuration in one go rather than one restart per mistake.
 */
export function loadSettings(env: Env, cwd: string = process.cwd()): Settings {
  const problems: string[] = [];
  const flat: Record<string, unknown> = {};
  const given = new Set<string>();
  for (const [name, row] of Object.entries(TABLE) as [string, Row<string, unknown>][]) {
    const at: Reading = { name, cwd, refuse: (words) => problems.push(words) };
    const raw = rawValue(env, name, row, at);
    if (raw !== '') {
      given.add(name);
      flat[row.key] = row.read(raw, at);
    } else if (row.required) {
      problems.push(row.required);
      flat[row.key] = row.none;
    } else {
      flat[row.key] = row.default === '' ? row.none : row.read(row.default, at);
    }
  }
  const settings = settle(nest(flat) as AsRead, given);
  for (const check of CROSS_CHECKS) {
    const problem = check(settings);
    if (problem) problems.push(problem);
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}

function nest(flat: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(flat)) {
    const [group, inner] = key.split('.');
    if (inner === undefined) out[key] = value;
    else ((out[group!] ??= {}) as Record<string, unknown>)[inner] = value;
  }
  return out;
}

/** The defaults that are another setting's value. */
function settle(read: AsRead, given: Set<string>): Settings {
  const publicBaseUrl = read.publicBaseUrl ?? `http://localhost:${read.port}`;
  return {
    ...read,
    publicBaseUrl,
    consoleUrl: read.consoleUrl ?? publicBaseUrl,
    // Unset, it never asks for more slots than there are.
    uploadsPerAddress: given.has('UPLOADS_PER_ADDRESS')
      ? read.uploadsPerAddress
      : Math.min(read.uploadsPerAddress, read.uploadsInFlight),
    // Behind a proxy every connection comes from the proxy: the cap per client is the proxy's job.
    maxConnectionsPerAddress: read.trustProxy === false ? read.maxConnectionsPerAddress : null,
    smtpRequireTls: read.smtpRequireTls ?? (read.smtpUrl !== null && hasCredentials(read.smtpUrl)),
  };
}

const EXAMPLE_HEADER = [
  '# Settings of the reference server, with their defaults. The server reads them from the',
  '# environment and, when started with --settings FILE (or SETTINGS_FILE=FILE), from a file',
  '# written like this one; a variable set in the environment wins over the file. Each secret',
  '# (SERVICE_TOKEN, CONSOLE_SECRET_KEY, METRICS_TOKEN, and the URLs that may hold a password)',
  '# can instead be read from a file of its own: SERVICE_TOKEN_FILE=/run/secrets/service-token.',
  '# E.g.  scripts/serve.sh --settings /etc/zenvika/server.env',
];

/** The text of .env.example, written from the table so the two cannot drift. */
export function exampleFile(): string {
  const lines = [...EXAMPLE_HEADER];
  for (const [name, row] of Object.entries(TABLE) as [string, Setting<unknown>][]) {
    const doc = (row.schema as { description?: string }).description;
    if (doc !== undefined) lines.push('', ...doc.split('\n').map((line) => `# ${line}`));
    lines.push(`${name}=${row.default}`);
  }
  return `${lines.join('\n')}\n`;
}

/** A space-separated list, since no token may hold a space: the new one first during a change-over. */
function readServiceTokens(raw: string, at: Reading): string[] {
  const tokens = raw.split(/\s+/).filter((token) => token !== '');
  tokens.forEach((token, index) => {
    // By position, never by value: the value is the secret.
    const which = tokens.length > 1 ? `SERVICE_TOKEN's token ${index + 1}` : 'SERVICE_TOKEN';
    if (token.length < MIN_SERVICE_TOKEN_LENGTH) {
      at.refuse(`${which} must be at least ${MIN_SERVICE_TOKEN_LENGTH} characters long.`);
    } else if (!VISIBLE_ASCII.test(token)) {
      at.refuse(`${which} may hold only visible ASCII characters (it travels in a header).`);
    }
  });
  return tokens;
}

function readTrustProxy(raw: string, at: Reading): TrustProxy {
  if (/^(off|false|0)$/i.test(raw)) return false;
  if (/^\d+$/.test(raw) && Number(raw) <= 100) return Number(raw);
  if (/^(on|true)$/i.test(raw)) {
    // Trusting every hop lets any client name its own address, and with it its own limits.
    at.refuse('TRUST_PROXY must be the number of proxies in front of the server or their addresses, not "true".');
    return false;
  }
  const entries = raw.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const bits = entry.split('/')[1];
    if (!wellFormedRange(entry)) {
      at.refuse(`TRUST_PROXY entry "${entry}" is not an IP address or address/bits range.`);
    } else if (bits !== undefined && Number(bits) === 0) {
      // A range of every address is "true" spelled another way.
      at.refuse(`TRUST_PROXY entry "${entry}" takes in every address; name the proxies in front instead.`);
    }
  }
  return entries;
}

function wellFormedRange(entry: string): boolean {
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
  return family !== 0 && bitsOk && rest.length === 0;
}

function hasCredentials(raw: string): boolean {
  try {
    const url = new URL(raw);
    return url.username !== '' || url.password !== '';
  } catch {
    return false;
  }
}

function protocolOf(raw: string): string {
  try {
    return new URL(raw).protocol;
  } catch {
    return '';
  }
}

/**
 * The app appends "/api/..." to the base URL and compares page addresses with it character for
 * character, so only the canonical bare origin is accepted.
 */
function originProblem(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `must be a URL such as http://localhost:8100; got "${value}".`;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return `must start with http:// or https://; got "${value}".`;
  }
  if (url.origin !== value) {
    return `must be scheme and host (and port) only, lower case, with no path, query or trailing slash, e.g. "${url.origin}"; got "${value}".`;
  }
  return null;
}

function isDirectory(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}
