import type { HashCost } from './lib/passwords.ts';
import type { Mailer } from './lib/mailer.ts';
import type { PictureStore } from './lib/pictures.ts';
import type { Repositories } from './repositories/index.ts';
import type { Settings } from './settings.ts';

/** What the route plugins share, handed to each at registration. */
export interface AppContext {
  settings: Settings;
  repos: Repositories;
  mailer: Mailer;
  pictures: PictureStore;
  now: () => number;
  /** Makes each one-time code. */
  newCode: () => string;
  hashCost: HashCost;
  /** A hash of nothing anyone knows, compared against when a login names no account. */
  decoyHash: Promise<string>;
}
