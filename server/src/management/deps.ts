import type { CatalogCache } from '../plugins/catalogue-cache.ts';
import type { DataStore } from '../db/database.ts';
import type { PictureDecoder } from '../pictures/decoder.ts';
import type { PictureStore } from '../pictures/store.ts';
import type { Repositories } from '../repositories/index.ts';
import type { Payments } from '../payments/payments.ts';
import type { ChangeRecord } from '../repositories/changes.ts';

/** What the management services work with: a part of the routes' context, named here so the context may hold them. */
export interface ManagementDeps {
  data: DataStore;
  repos: Repositories;
  pictures: PictureStore;
  decodePicture: PictureDecoder;
  catalogCache: CatalogCache;
  now: () => number;
  /** Refunds go through the payments' provider. */
  payments: Pick<Payments, 'refund'>;
  /** What the record says of each change, written inside its transaction; none when absent. */
  record?: ChangeRecord;
}
