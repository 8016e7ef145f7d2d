import type { Browser } from '@playwright/test';
import type { Api } from './api.ts';
import type { Site } from './site.ts';

/** What every measured part runs with: one browser, the built app's server, the reference server. */
export interface Bench {
  browser: Browser;
  app: Site;
  api: Api;
  /** A folder of the run's own, removed at its end. */
  work: string;
}
