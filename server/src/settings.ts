import { existsSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';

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
  /** How long a password hash may wait for a free slot before the request gets a 503. */
  hashWaitMs: number;
  rateLimit: RateLimitSettings;
  trustProxy: TrustProxy;
  logLevel: LogLevel;
  /** A listing sent from the app waits for an operator before it shows in its category. */
  reviewListings: boolean;
  /** The built operators' console, served at /console/; null serves only its API. */
  consoleDir: string | null;
  /**
   * Seals the operators' TOTP secrets. Null keeps a generated key in the data folder on SQLite;
   * on PostgreSQL, whose nodes share no folder, password + TOTP sign-in then stays off.
   */
  consoleSecretKey: string | null;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
type LogLevel = (typeof LOG_LEVELS)[number];

const DEFAULTS = {
  PORT: 8100,
  HOST: '127.0.0.1',
  DATA_DIR: '.data',
  MAIL_FROM: 'Zenvika <no-reply@zenvika.example>',
  CORS_ORIGINS: '*',
  BODY_LIMIT_MB: 30,
  BODY_LIMIT_KB: 32,
  REQUEST_TIMEOUT_MS: 30_000,
  UPLOAD_TIMEOUT_MS: 120_000,
  UPLOADS_IN_FLIGHT: 8,
  UPLOADS_PER_ADDRESS: 2,
  UPLOAD_MIN_KB_PER_S: 8,
  IDLE_TIMEOUT_MS: 10_000,
  MAX_CONNECTIONS: 1024,
  MAX_CONNECTIONS_PER_ADDRESS: 64,
  MAILS_PER_RECIPIENT_PER_HOUR: 10,
  HASH_WAIT_MS: 10_000,
  RATE_LIMIT_WINDOW_MS: 60_000,
  RATE_LIMIT_MAX: 600,
  RATE_LIMIT_AUTH_MAX: 20,
  RATE_LIMIT_PAY_MAX: 60,
  RATE_LIMIT_REGISTER_MAX: 5,
  LOG_LEVEL: 'info' as LogLevel,
};

const MIN_SERVICE_TOKEN_LENGTH = 32;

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
 * Reads every setting from the environment and reports all bad ones at once, so an operator
 * fixes a broken configuration in one go rather than one restart per mistake.
 */
export function loadSettings(env: Env, cwd: string = process.cwd()): Settings {
  const problems: string[] = [];
  const text = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? undefined : value.trim();
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}; got "${raw}".`);
      return fallback;
    }
    return Number(raw);
  };

  const serviceUrl = (name: string, protocols: string[], what: string): string | null => {
    const raw = text(name);
    if (raw === undefined) return null;
    let protocol = '';
    try {
      protocol = new URL(raw).protocol;
    } catch {
      // reported below
    }
    // The value is not repeated: it may hold a password.
    if (!protocols.includes(protocol)) problems.push(`${name} must be ${what}.`);
    return raw;
  };

  const port = integer('PORT', DEFAULTS.PORT, 1, 65_535);
  const host = text('HOST') ?? DEFAULTS.HOST;

  const publicBaseUrl = text('PUBLIC_BASE_URL') ?? `http://localhost:${port}`;
  const baseProblem = originProblem(publicBaseUrl);
  if (baseProblem) problems.push(`PUBLIC_BASE_URL ${baseProblem}`);

  const dataDir = path.resolve(cwd, text('DATA_DIR') ?? DEFAULTS.DATA_DIR);
  const databaseUrl = serviceUrl('DATABASE_URL', ['postgres:', 'postgresql:'], 'a postgres:// URL');
  const redisUrl = serviceUrl('REDIS_URL', ['redis:', 'rediss:'], 'a redis:// or rediss:// URL');

  // The raw value is used here: a token is never trimmed into something it was not.
  const serviceToken = env['SERVICE_TOKEN'] ?? '';
  if (serviceToken === '') {
    problems.push('SERVICE_TOKEN is required (the bearer token the app sends on every request).');
  } else if (serviceToken.length < MIN_SERVICE_TOKEN_LENGTH) {
    problems.push(`SERVICE_TOKEN must be at least ${MIN_SERVICE_TOKEN_LENGTH} characters long.`);
  } else if (!/^[\x21-\x7e]+$/.test(serviceToken)) {
    problems.push('SERVICE_TOKEN may hold only visible ASCII characters (it travels in a header).');
  }

  const smtpUrl = text('SMTP_URL') ?? null;
  if (smtpUrl !== null) {
    let protocol = '';
    try {
      protocol = new URL(smtpUrl).protocol;
    } catch {
      // reported below
    }
    if (protocol !== 'smtp:' && protocol !== 'smtps:') {
      problems.push('SMTP_URL must be an smtp:// or smtps:// URL.');
    }
  }

  const mailFrom = text('MAIL_FROM') ?? DEFAULTS.MAIL_FROM;
  if (/[\r\n]/.test(mailFrom)) problems.push('MAIL_FROM must be a single line.');

  let appDir: string | null = null;
  const rawAppDir = text('APP_DIR');
  if (rawAppDir !== undefined) {
    appDir = path.resolve(cwd, rawAppDir);
    if (!isDirectory(appDir)) {
      problems.push(`APP_DIR "${appDir}" is not a folder.`);
    } else if (!existsSync(path.join(appDir, 'index.html'))) {
      problems.push(`APP_DIR "${appDir}" holds no index.html.`);
    }
  }

  let corsOrigins: '*' | string[] = '*';
  const rawCors = text('CORS_ORIGINS') ?? DEFAULTS.CORS_ORIGINS;
  if (rawCors !== '*') {
    corsOrigins = rawCors
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== '');
    for (const origin of corsOrigins) {
      const problem = originProblem(origin);
      if (problem) problems.push(`CORS_ORIGINS entry "${origin}" ${problem}`);
    }
    if (corsOrigins.length === 0) problems.push('CORS_ORIGINS must be "*" or a comma list of origins.');
  }

  const size = (name: string, fallback: number, max: number, unit: string): number => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    const value = Number(raw);
    if (!/^\d+(\.\d+)?$/.test(raw) || !(value > 0) || value > max) {
      problems.push(`${name} must be a number of ${unit} above 0 and at most ${max}; got "${raw}".`);
      return fallback;
    }
    return value;
  };
  const pictureBodyLimitMb = size('BODY_LIMIT_MB', DEFAULTS.BODY_LIMIT_MB, 1024, 'megabytes');
  const bodyLimitKb = size('BODY_LIMIT_KB', DEFAULTS.BODY_LIMIT_KB, 1024, 'kilobytes');

  const requestTimeoutMs = integer('REQUEST_TIMEOUT_MS', DEFAULTS.REQUEST_TIMEOUT_MS, 100, 3_600_000);
  const uploadTimeoutMs = integer('UPLOAD_TIMEOUT_MS', DEFAULTS.UPLOAD_TIMEOUT_MS, 100, 3_600_000);
  if (uploadTimeoutMs < requestTimeoutMs) {
    problems.push('UPLOAD_TIMEOUT_MS must not be shorter than REQUEST_TIMEOUT_MS.');
  }
  const uploadsInFlight = integer('UPLOADS_IN_FLIGHT', DEFAULTS.UPLOADS_IN_FLIGHT, 1, 1000);
  const uploadsPerAddress = integer(
    'UPLOADS_PER_ADDRESS',
    Math.min(DEFAULTS.UPLOADS_PER_ADDRESS, uploadsInFlight),
    1,
    1000,
  );
  if (uploadsPerAddress > uploadsInFlight) {
    problems.push('UPLOADS_PER_ADDRESS must not be more than UPLOADS_IN_FLIGHT.');
  }
  const uploadMinKbPerS = integer('UPLOAD_MIN_KB_PER_S', DEFAULTS.UPLOAD_MIN_KB_PER_S, 0, 1_000_000);
  const hashWaitMs = integer('HASH_WAIT_MS', DEFAULTS.HASH_WAIT_MS, 0, 600_000);
  const idleTimeoutMs = integer('IDLE_TIMEOUT_MS', DEFAULTS.IDLE_TIMEOUT_MS, 100, 600_000);
  const maxConnections = integer('MAX_CONNECTIONS', DEFAULTS.MAX_CONNECTIONS, 1, 1_000_000);
  const maxConnectionsPerAddress = integer(
    'MAX_CONNECTIONS_PER_ADDRESS',
    DEFAULTS.MAX_CONNECTIONS_PER_ADDRESS,
    1,
    1_000_000,
  );
  const mailsPerRecipientPerHour = integer(
    'MAILS_PER_RECIPIENT_PER_HOUR',
    DEFAULTS.MAILS_PER_RECIPIENT_PER_HOUR,
    1,
    1_000_000,
  );

  const rateLimit: RateLimitSettings = {
    windowMs: integer('RATE_LIMIT_WINDOW_MS', DEFAULTS.RATE_LIMIT_WINDOW_MS, 1, 86_400_000),
    max: integer('RATE_LIMIT_MAX', DEFAULTS.RATE_LIMIT_MAX, 1, Number.MAX_SAFE_INTEGER),
    authMax: integer('RATE_LIMIT_AUTH_MAX', DEFAULTS.RATE_LIMIT_AUTH_MAX, 1, Number.MAX_SAFE_INTEGER),
    payMax: integer('RATE_LIMIT_PAY_MAX', DEFAULTS.RATE_LIMIT_PAY_MAX, 1, Number.MAX_SAFE_INTEGER),
    registerMax: integer('RATE_LIMIT_REGISTER_MAX', DEFAULTS.RATE_LIMIT_REGISTER_MAX, 1, Number.MAX_SAFE_INTEGER),
  };

  let trustProxy: TrustProxy = false;
  const rawProxy = text('TRUST_PROXY');
  if (rawProxy !== undefined && !/^(off|false|0)$/i.test(rawProxy)) {
    if (/^\d+$/.test(rawProxy) && Number(rawProxy) <= 100) {
      trustProxy = Number(rawProxy);
    } else if (/^(on|true)$/i.test(rawProxy)) {
      // Trusting every hop lets any client name its own address, and with it its own limits.
      problems.push('TRUST_PROXY must be the number of proxies in front of the server or their addresses, not "true".');
    } else {
      trustProxy = rawProxy.split(',').map((entry) => entry.trim());
      for (const entry of trustProxy) {
        const [address = '', bits, ...rest] = entry.split('/');
        const family = isIP(address);
        const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
        if (family === 0 || !bitsOk || rest.length > 0) {
          problems.push(`TRUST_PROXY entry "${entry}" is not an IP address or address/bits range.`);
        } else if (bits !== undefined && Number(bits) === 0) {
          // A range of every address is "true" spelled another way.
          problems.push(`TRUST_PROXY entry "${entry}" takes in every address; name the proxies in front instead.`);
        }
      }
    }
  }

  const rawLevel = text('LOG_LEVEL') ?? DEFAULTS.LOG_LEVEL;
  const logLevel = (LOG_LEVELS as readonly string[]).includes(rawLevel) ? (rawLevel as LogLevel) : DEFAULTS.LOG_LEVEL;
  if (logLevel !== rawLevel) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}.`);

  let reviewListings = true;
  const rawReview = text('REVIEW_LISTINGS');
  if (rawReview !== undefined) {
    if (/^(on|true|1|yes)$/i.test(rawReview)) reviewListings = true;
    else if (/^(off|false|0|no)$/i.test(rawReview)) reviewListings = false;
    else problems.push(`REVIEW_LISTINGS must be on or off; got "${rawReview}".`);
  }

  let consoleDir: string | null = null;
  const rawConsoleDir = text('CONSOLE_DIR');
  if (rawConsoleDir !== undefined) {
    consoleDir = path.resolve(cwd, rawConsoleDir);
    if (!existsSync(path.join(consoleDir, 'index.html')))
      problems.push(`CONSOLE_DIR "${consoleDir}" holds no index.html.`);
  }

  const consoleSecretKey = env['CONSOLE_SECRET_KEY'] || null;
  if (consoleSecretKey !== null && consoleSecretKey.length < MIN_SERVICE_TOKEN_LENGTH) {
    problems.push(`CONSOLE_SECRET_KEY must be at least ${MIN_SERVICE_TOKEN_LENGTH} characters long.`);
  }

  if (problems.length > 0) throw new SettingsError(problems);

  return {
    port,
    host,
    publicBaseUrl,
    dataDir,
    databaseUrl,
    redisUrl,
    serviceToken,
    smtpUrl,
    mailFrom,
    appDir,
    corsOrigins,
    pictureBodyLimitBytes: Math.floor(pictureBodyLimitMb * 1024 * 1024),
    bodyLimitBytes: Math.floor(bodyLimitKb * 1024),
    requestTimeoutMs,
    uploadTimeoutMs,
    uploadsInFlight,
    uploadsPerAddress,
    uploadMinBytesPerSecond: uploadMinKbPerS * 1024,
    idleTimeoutMs,
    maxConnections,
    // Behind a proxy every connection comes from the proxy: the cap per client is the proxy's job.
    maxConnectionsPerAddress: trustProxy === false ? maxConnectionsPerAddress : null,
    mailsPerRecipientPerHour,
    hashWaitMs,
    rateLimit,
    trustProxy,
    logLevel,
    reviewListings,
    consoleDir,
    consoleSecretKey,
  };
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
