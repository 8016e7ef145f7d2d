import { HttpError } from '../../http/errors.ts';

/** The refusal of a change made on a copy that another operator has changed since. */
export const stale = (what: string) =>
  new HttpError(
    409,
    `Another operator changed this ${what} after you opened it. Reload it to see the change, then try again.`,
  );
