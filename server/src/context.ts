import type { Redis } from 'ioredis';
import type { CatalogCache } from './plugins/catalogue-cache.ts';
import type { DataStore } from './db/database.ts';
import type { Hashing } from './work/hashing.ts';
import type { Counters } from './work/counters.ts';
import type { Attempts } from './work/attempts.ts';
import type { Mailer } from './mail/mailer.ts';
import type { PictureDecoder } from './pictures/decoder.ts';
import type { PictureStore } from './pictures/store.ts';
import type { pictureRouteOptions } from './http/uploads.ts';
import type { Repositories } from './repositories/index.ts';
import type { Management } from './management/index.ts';
import type { Payments } from './payments/payments.ts';
import type { Settings } from './settings.ts';

/** What the route plugins share, handed to each at registration. */
export interface AppContext {
  settings: Settings;
  /** The open database, for the readiness probe. */
  data: DataStore;
  /** The shared request counters, where REDIS_URL names them. */
  redis: Redis | null;
  /** Call `invalidate` after any change of what the app's catalogue replies show. */
  catalogCache: CatalogCache;
  /** Budgets counted across nodes: in Redis where it is used. */
  counters: Counters;
  /** Brakes on guessed passwords and codes, across nodes as the counters are. */
  attempts: Attempts;
  /** Runs work after the reply, which a closing node still waits for; its failure is its own to handle. */
  later(work: Promise<unknown>): void;
  repos: Repositories;
  mailer: Mailer;
  pictures: PictureStore;
  now: () => number;
  /** Makes each one-time code. */
  newCode: () => string;
  /** Password and code hashing, bounded in how much runs at once. */
  hashing: Hashing;
  /** A hash of nothing anyone knows, compared against when a login names no account. */
  decoyHash: Promise<string>;
  /** Options of the three routes that carry a picture. */
  pictureRoute: ReturnType<typeof pictureRouteOptions>;
  /** Checks and re-encodes an uploaded picture, a few at a time. */
  decodePicture: PictureDecoder;
  /** Config of the four routes that check a password or code: a request limit of their own. */
  authRoute: { rateLimit: { max: number; timeWindow: number } };
  /** Advertisements' payments: the page's provider, its webhooks, reconciliation, receipts, refunds. */
  payments: Payments;
  /** What operators do with the catalogue, the accounts and the payments. */
  management: Management;
  /** Config of registration: a tighter limit still, as each one is a hash and a mail. */
  registerRoute: { rateLimit: { max: number; timeWindow: number } };
}
