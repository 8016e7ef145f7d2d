import { existsSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { withinPrivateRanges } from './http/private-ranges.ts';
import { Type, type TSchema } from 'typebox';
import { Value } from 'typebox/value';

interface RateLimitSettings {
  /** Length of one counting window, in milliseconds. */
  windowMs: number;
  /** Requests per window and client address on any route. */
  max: number;
  /** Requests per window and client address on each of login, otp, setpassword and reset. */
  authMax: number;
  /** Requests per window and client address to the payment page, counted apart from the API. */
  payMax: number;
  /** Registrations per window and client address: each one is a password hash and a mail. */
  registerMax: number;
  /** Requests a second and client address to files, pictures and health, counted in the process. */
  filesPerSecond: number;
}

/** Off, the number of proxies in front of the server, or their addresses (Fastify's trustProxy). */
type TrustProxy = false | number | string[];

export interface Settings {
  port: number;
  host: string;
  /** Scheme, host and optional port, exactly as the app is configured with it. */
  publicBaseUrl: string;
  dataDir: string;
  /** PostgreSQL in place of SQLite in the data folder, for more than one node. */
  databaseUrl: string | null;
  /** Redis for the request limits, so nodes share one budget per address. */
  redisUrl: string | null;
  serviceToken: string;
  smtpUrl: string | null;
  mailFrom: string;
  appDir: string | null;
  corsOrigins: '*' | string[];
  /** Largest body on the three routes that carry a picture. */
  pictureBodyLimitBytes: number;
  /** Largest body on every other route. */
  bodyLimitBytes: number;
  /** Time for a whole request to arrive and be answered; also the limit for its headers. */
  requestTimeoutMs: number;
  /** The same on the three picture routes, for uploads over a slow line. */
  uploadTimeoutMs: number;
  /** Picture uploads handled at once; past it a 503 with Retry-After. */
  uploadsInFlight: number;
  /** Of those, how many one client address may hold. */
  uploadsPerAddress: number;
  /** An upload that brings less than this, judged over each 10 s, is cut off; 0 for no floor. */
  uploadMinBytesPerSecond: number;
  /** A connection that sends nothing for this long is closed, before a request or between two. */
  idleTimeoutMs: number;
  /** Connections open at once, in all and from one client address (null: no cap per address). */
  maxConnections: number;
  maxConnectionsPerAddress: number | null;
  /** Mails to one mailbox in an hour; past it they are not sent. */
  mailsPerRecipientPerHour: number;
  /** A session (the id the app keeps after a login) unused for this long opens its account no more. */
  sessionIdleMs: number;
  /** How long a password hash may wait for a free slot before the request gets a 503. */
  hashWaitMs: number;
  rateLimit: RateLimitSettings;
  trustProxy: TrustProxy;
  /** Whether TRUST_PROXY may name addresses outside the private and loopback ranges. */
  trustPublicProxies: boolean;
  logLevel: LogLevel;
  /** null: pretty at a terminal, json otherwise. */
  logFormat: LogFormat | null;
  /** A listing sent from the app waits for an operator before it shows in its category. */
  reviewListings: boolean;
  /** The console's origin as operators' browsers reach it: passkeys, cookies and Origin checks. */
  consoleUrl: string;
  /** The built operators' console, served at /console/; null serves only its API. */
  consoleDir: string | null;
  /**
   * Seals the operators' TOTP secrets. Null keeps a generated key in the data folder on SQLite;
   * on PostgreSQL, whose nodes share no folder, password + TOTP sign-in then stays off.
   */
  consoleSecretKey: string | null;
  /** A port of its own for /metrics, on metricsHost; null for none. */
  metricsPort: number | null;
  metricsHost: string;
  /** The bearer token that opens /metrics on the public port; null for none. */
  metricsToken: string | null;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
type LogLevel = (typeof LOG_LEVELS)[number];
const LOG_FORMATS = ['json', 'pretty'] as const;
type LogFormat = (typeof LOG_FORMATS)[number];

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
  read(raw: string, at: Reading): T;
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

function choice<const L extends readonly string[]>(
  list: L,
  fallback: L[number] | null,
  problem: (raw: string) => string,
  ...doc: string[]
): Setting<L[number] | null> {
  const schema = Type.Union(
    list.map((item) => Type.Literal(item)),
    { ...(fallback === null ? {} : { default: fallback }), ...described(doc) },
  );
  return {
    schema,
    default: fallback ?? '',
    none: fallback,
    read(raw, at) {
      if (Value.Check(schema, raw)) return raw as L[number];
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
  extra: Pick<Setting<T>, 'required' | 'untrimmed'> = {},
): Setting<T> {
  const fallback = typeof schema.default === 'string' ? schema.default : '';
  return { schema, default: fallback, none: (schema.default ?? null) as T, read, ...extra };
}

/**
 * Every setting, in the order .env.example lists them. A comment belongs to the settings from
 * its row up to the next commented one. A new setting is a row here and its field in Settings
 * and shape(); then `npx vitest run -u test/settings.test.ts` (in server/) rewrites .env.example.
 */
const TABLE = {
  PORT: whole(8100, 1, 65_535, 'Port and interface to listen on.'),
  HOST: text('127.0.0.1'),
  PUBLIC_BASE_URL: custom(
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
  DATA_DIR: custom(
    Type.String({
      default: '.data',
      description: [
        'Folder for the database (zenvika.db), uploaded pictures (uploads/) and the mail outbox',
        '(outbox/). Relative to the current directory.',
      ].join('\n'),
    }),
    (raw, at) => path.resolve(at.cwd, raw),
  ),
  DATABASE_URL: serviceUrl(
    ['postgres:', 'postgresql:'],
    'a postgres:// URL',
    'Optional: postgres://user:password@host:5432/db, for more than one node. The database, the',
    'sessions, the codes and the uploaded pictures then live there, not in DATA_DIR. Never logged',
    'with its password.',
  ),
  REDIS_URL: serviceUrl(
    ['redis:', 'rediss:'],
    'a redis:// or rediss:// URL',
    'Optional: redis:// or rediss:// URL. The request limits are then counted there, so every',
    'node gives one client address one budget.',
  ),
  SERVICE_TOKEN: custom(
    Type.String({
      minLength: MIN_SERVICE_TOKEN_LENGTH,
      pattern: VISIBLE_ASCII.source,
      description: [
        'Required, no default: the bearer token the app sends on every /api/ request. At least 32',
        'visible ASCII characters. Never logged.',
      ].join('\n'),
    }),
    (raw, at) => {
      if (raw.length < MIN_SERVICE_TOKEN_LENGTH) {
        at.refuse(`SERVICE_TOKEN must be at least ${MIN_SERVICE_TOKEN_LENGTH} characters long.`);
      } else if (!VISIBLE_ASCII.test(raw)) {
        at.refuse('SERVICE_TOKEN may hold only visible ASCII characters (it travels in a header).');
      }
      return raw;
    },
    { required: 'SERVICE_TOKEN is required (the bearer token the app sends on every request).', untrimmed: true },
  ),
  SMTP_URL: serviceUrl(
    ['smtp:', 'smtps:'],
    'an smtp:// or smtps:// URL',
    'Optional: smtp:// or smtps:// URL of a mail server. Without it every mail is written as an',
    '.eml file to DATA_DIR/outbox/.',
  ),
  MAIL_FROM: custom(Type.String({ default: 'Zenvika <no-reply@zenvika.example>' }), (raw, at) => {
    if (/[\r\n]/.test(raw)) at.refuse('MAIL_FROM must be a single line.');
    return raw;
  }),
  APP_DIR: custom(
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
  CORS_ORIGINS: custom(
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
  BODY_LIMIT_MB: amount(
    30,
    1024,
    'megabytes',
    'Largest request body, in megabytes, on the three routes that carry a picture (investee,',
    'investor and advertisement store; pictures travel inside the JSON body), and in kilobytes on',
    'every other route (32 kB holds a 5,000-character message in any script).',
  ),
  BODY_LIMIT_KB: amount(32, 1024, 'kilobytes'),
  REQUEST_TIMEOUT_MS: whole(
    30_000,
    100,
    3_600_000,
    'Time for a request to arrive and be answered, in milliseconds; also the limit for its headers.',
    'Past it: 408 (body still arriving, the connection is closed) or 503. The picture routes get',
    'UPLOAD_TIMEOUT_MS, for a photo sent over a slow line.',
  ),
  UPLOAD_TIMEOUT_MS: whole(120_000, 100, 3_600_000),
  UPLOADS_IN_FLIGHT: whole(
    8,
    1,
    1000,
    'Picture uploads handled at once (each holds its body and a decoded picture in memory). Past',
    'it: 503 with Retry-After: 5, before the body is read.',
  ),
  UPLOADS_PER_ADDRESS: whole(
    2,
    1,
    1000,
    "Of those, how many one client address may hold, so one client cannot keep out every other's.",
  ),
  UPLOAD_MIN_KB_PER_S: whole(
    8,
    0,
    1_000_000,
    'An upload (any request body) that brings less than this many kilobytes a second, judged over',
    'each 10 seconds, is cut off with 408 and its connection closed. 0 for no floor.',
  ),
  IDLE_TIMEOUT_MS: whole(
    10_000,
    100,
    600_000,
    'A connection that sends nothing for this long, in milliseconds, is closed: before its first',
    'request or between two (keep-alive); so is one that takes none of its reply for this long.',
    'A connection carries at most 1000 requests, and at most 16 at once (pipelined).',
  ),
  MAX_CONNECTIONS: whole(
    1024,
    1,
    1_000_000,
    'Connections open at once, in all and from one client address (an IPv6 one by its /64); past',
    'either a new one is answered 503 with Retry-After: 5 and closed. With every connection taken,',
    'the one that has waited longest for a request is closed to make room instead; past half taken,',
    "an address's share shrinks, down to 4. The cap per address is not applied when TRUST_PROXY is",
    'set (every connection then comes from the proxy; limit clients there).',
  ),
  MAX_CONNECTIONS_PER_ADDRESS: whole(64, 1, 1_000_000),
  HASH_WAIT_MS: whole(
    10_000,
    0,
    600_000,
    'Password hashes run at once on half the cores, on a thread pool sized at start to that number',
    'plus 6 (UV_THREADPOOL_SIZE, unless set: 4 for files, DNS and compression, 2 for picture',
    'decodes), so file reads never queue behind them. Waiting hashes take turns by client address.',
    'A hash that waits longer than this for its turn, in milliseconds, is answered 503 with',
    'Retry-After: 5.',
  ),
  RATE_LIMIT_WINDOW_MS: whole(
    60_000,
    1,
    86_400_000,
    'Requests per window and client address: on the API (RATE_LIMIT_MAX, all routes together), on',
    'each of login, otp, setpassword and reset (RATE_LIMIT_AUTH_MAX), and on the payment page',
    '(RATE_LIMIT_PAY_MAX, a bucket of its own). Counted by the route that matched, however the',
    'address was spelled.',
  ),
  RATE_LIMIT_MAX: whole(600, 1, Number.MAX_SAFE_INTEGER),
  RATE_LIMIT_AUTH_MAX: whole(20, 1, Number.MAX_SAFE_INTEGER),
  RATE_LIMIT_PAY_MAX: whole(60, 1, Number.MAX_SAFE_INTEGER),
  RATE_LIMIT_REGISTER_MAX: whole(
    5,
    1,
    Number.MAX_SAFE_INTEGER,
    'Registrations per window and client address: each one costs a password hash and a mail.',
  ),
  RATE_LIMIT_FILES_PER_SECOND: whole(
    200,
    1,
    Number.MAX_SAFE_INTEGER,
    'Requests a second and client address to what the limits above leave out (the app, pictures,',
    "health checks), counted in each node's memory; past it 429 with Retry-After: 1. An app start",
    'fetches a few dozen files.',
  ),
  MAILS_PER_RECIPIENT_PER_HOUR: whole(
    10,
    1,
    1_000_000,
    'Mails to one mailbox (tags after "+" in the address count as the same mailbox) in an hour;',
    "past it the mail is not sent. Counted in the process's memory.",
  ),
  SESSION_IDLE_DAYS: whole(
    60,
    1,
    36_500,
    'Days a login stays good without use: past them the app is told the account is not known and',
    'its user logs in again. Each call that names the account by it counts as a use.',
  ),
  TRUST_PROXY: custom(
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
  TRUST_PUBLIC_PROXIES: choice(
    ['yes', 'no'] as const,
    'no',
    (raw) => `TRUST_PUBLIC_PROXIES must be yes or no, not "${raw}".`,
    'TRUST_PROXY takes only private and loopback addresses (10/8, 172.16/12, 192.168/16, 127/8, ::1,',
    'fc00::/7) unless this is yes: a proxy at a public address, trusted, lets whoever holds that',
    'address name any client.',
  ),
  LOG_LEVEL: choice(
    LOG_LEVELS,
    'info',
    () => `LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}.`,
    'fatal, error, warn, info, debug, trace or silent.',
  ),
  LOG_FORMAT: choice(
    LOG_FORMATS,
    null,
    (raw) => `LOG_FORMAT must be json or pretty, not "${raw}".`,
    'json or pretty (one short line per request). Unset: pretty at a terminal, json otherwise.',
  ),
  REVIEW_LISTINGS: choice(
    ['on', 'off'] as const,
    'on',
    (raw) => `REVIEW_LISTINGS must be on or off, not "${raw}".`,
    "The operators' console. on: a listing sent from the app waits for an operator's review before",
    'it shows in its category; off: it is listed at once.',
  ),
  CONSOLE_URL: custom(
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
  CONSOLE_DIR: custom(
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
  CONSOLE_SECRET_KEY: custom(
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
    { untrimmed: true },
  ),
  METRICS_PORT: custom(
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
  METRICS_HOST: text('127.0.0.1'),
  METRICS_TOKEN: custom(
    Type.Union([Type.String({ minLength: MIN_SERVICE_TOKEN_LENGTH, pattern: VISIBLE_ASCII.source }), Type.Null()], {
      default: null,
    }),
    (raw, at): string | null => {
      if (raw.length < MIN_SERVICE_TOKEN_LENGTH || !VISIBLE_ASCII.test(raw)) {
        at.refuse(`METRICS_TOKEN must be at least ${MIN_SERVICE_TOKEN_LENGTH} visible ASCII characters.`);
      }
      return raw;
    },
    { untrimmed: true },
  ),
} satisfies Record<string, Setting<unknown>>;

type Values = { [K in keyof typeof TABLE]: (typeof TABLE)[K] extends Setting<infer T> ? T : never };

/** Checks across settings, on the settings as they will be used. */
const CROSS_CHECKS: ((s: Settings) => string | null)[] = [
  (s) => (s.metricsPort !== null && s.metricsPort === s.port ? 'METRICS_PORT must not be the PORT.' : null),
  // The app holds the service token: with the same token any copy of the app could read the metrics.
  (s) =>
    s.metricsToken !== null && s.metricsToken === s.serviceToken
      ? 'METRICS_TOKEN must not be the SERVICE_TOKEN.'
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

/**
 * Reads every setting from the environment and reports all bad ones at once, so an operator
 * fixes a broken configuration in one go rather than one restart per mistake.
 */
export function loadSettings(env: Env, cwd: string = process.cwd()): Settings {
  const problems: string[] = [];
  const values: Record<string, unknown> = {};
  const given = new Set<string>();
  for (const [name, row] of Object.entries(TABLE) as [string, Setting<unknown>][]) {
    const raw = row.untrimmed ? (env[name] ?? '') : (env[name] ?? '').trim();
    const at: Reading = { name, cwd, refuse: (words) => problems.push(words) };
    if (raw !== '') {
      given.add(name);
      values[name] = row.read(raw, at);
    } else if (row.required) {
      problems.push(row.required);
      values[name] = row.none;
    } else {
      values[name] = row.default === '' ? row.none : row.read(row.default, at);
    }
  }
  const settings = shape(values as Values, given);
  for (const check of CROSS_CHECKS) {
    const problem = check(settings);
    if (problem) problems.push(problem);
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}

function shape(v: Values, given: Set<string>): Settings {
  return {
    port: v.PORT,
    host: v.HOST,
    publicBaseUrl: v.PUBLIC_BASE_URL ?? `http://localhost:${v.PORT}`,
    dataDir: v.DATA_DIR,
    databaseUrl: v.DATABASE_URL,
    redisUrl: v.REDIS_URL,
    serviceToken: v.SERVICE_TOKEN,
    smtpUrl: v.SMTP_URL,
    mailFrom: v.MAIL_FROM,
    appDir: v.APP_DIR,
    corsOrigins: v.CORS_ORIGINS,
    pictureBodyLimitBytes: Math.floor(v.BODY_LIMIT_MB * 1024 * 1024),
    bodyLimitBytes: Math.floor(v.BODY_LIMIT_KB * 1024),
    requestTimeoutMs: v.REQUEST_TIMEOUT_MS,
    uploadTimeoutMs: v.UPLOAD_TIMEOUT_MS,
    uploadsInFlight: v.UPLOADS_IN_FLIGHT,
    // Unset, it never asks for more slots than there are.
    uploadsPerAddress: given.has('UPLOADS_PER_ADDRESS')
      ? v.UPLOADS_PER_ADDRESS
      : Math.min(v.UPLOADS_PER_ADDRESS, v.UPLOADS_IN_FLIGHT),
    uploadMinBytesPerSecond: v.UPLOAD_MIN_KB_PER_S * 1024,
    idleTimeoutMs: v.IDLE_TIMEOUT_MS,
    maxConnections: v.MAX_CONNECTIONS,
    // Behind a proxy every connection comes from the proxy: the cap per client is the proxy's job.
    maxConnectionsPerAddress: v.TRUST_PROXY === false ? v.MAX_CONNECTIONS_PER_ADDRESS : null,
    mailsPerRecipientPerHour: v.MAILS_PER_RECIPIENT_PER_HOUR,
    sessionIdleMs: v.SESSION_IDLE_DAYS * 24 * 60 * 60 * 1000,
    hashWaitMs: v.HASH_WAIT_MS,
    rateLimit: {
      windowMs: v.RATE_LIMIT_WINDOW_MS,
      max: v.RATE_LIMIT_MAX,
      authMax: v.RATE_LIMIT_AUTH_MAX,
      payMax: v.RATE_LIMIT_PAY_MAX,
      registerMax: v.RATE_LIMIT_REGISTER_MAX,
      filesPerSecond: v.RATE_LIMIT_FILES_PER_SECOND,
    },
    trustProxy: v.TRUST_PROXY,
    trustPublicProxies: v.TRUST_PUBLIC_PROXIES === 'yes',
    logLevel: v.LOG_LEVEL ?? 'info',
    logFormat: v.LOG_FORMAT,
    reviewListings: v.REVIEW_LISTINGS !== 'off',
    consoleUrl: v.CONSOLE_URL ?? v.PUBLIC_BASE_URL ?? `http://localhost:${v.PORT}`,
    consoleDir: v.CONSOLE_DIR,
    consoleSecretKey: v.CONSOLE_SECRET_KEY,
    metricsPort: v.METRICS_PORT,
    metricsHost: v.METRICS_HOST,
    metricsToken: v.METRICS_TOKEN,
  };
}

const EXAMPLE_HEADER = [
  '# Settings of the reference server, with their defaults. The server reads them from the',
  '# environment, e.g.  SERVICE_TOKEN=... npm run server  or  node --env-file=server/.env server/src/server.ts',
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
