import type { Browser } from '@playwright/test';
import type { Api } from './api.ts';
import type { Side } from './sides.ts';
import type { Site } from './site.ts';

/** What every measured part runs with: one browser, both apps' servers, the reference server. */
export interface Bench {
  browser: Browser;
  /** Our build's server. */
  app: Site;
  /** Ours, then the anchor. */
  sides: readonly [Side, Side];
  api: Api;
  /** A folder of the run's own, removed at its end. */
  work: string;
}
