/**
 * What an operator's change or request came to. A done change carries the rows before and
 * after it, for the record (or, where the record should say something else, what it says); a
 * refusal says why in words an operator can act on, with the HTTP status the console answers
 * it with (404 gone, 409 made on a stale copy or not allowed now, 422 bad input, and so on).
 * The console's plugin is the one place that turns a refusal into a reply.
 */
export type Change<T> =
  | {
      ok: true;
      before: T | null;
      after: T | null;
      /**
       * What the record keeps in place of the fields that changed between before and after, and
       * the action it names where the change itself decided it.
       */
      recorded?: { action?: string; before: Record<string, unknown> | null; after: Record<string, unknown> | null };
    }
  | Refusal;

export interface Refusal {
  ok: false;
  status: 400 | 401 | 403 | 404 | 409 | 410 | 422 | 429 | 502 | 503;
  message: string;
  headers?: Record<string, string>;
}

export const refuse = (status: Refusal['status'], message: string, headers?: Record<string, string>): Refusal => ({
  ok: false,
  status,
  message,
  ...(headers ? { headers } : {}),
});

export const done = <T>(
  before: T | null,
  after: T | null,
  recorded?: NonNullable<Extract<Change<T>, { ok: true }>['recorded']>,
): Change<T> => ({
  ok: true,
  before,
  after,
  ...(recorded ? { recorded } : {}),
});

export const isRefusal = (value: unknown): value is Refusal =>
  typeof value === 'object' && value !== null && (value as { ok?: unknown }).ok === false && 'status' in value;

/**
 * The refusal of a change made on a copy that another operator has changed since; `what` names
 * the thing where the screen shows more than one kind.
 */
export const stale = (what?: string) =>
  refuse(
    409,
    `Another operator changed this${what ? ` ${what}` : ''} while you had it open. Nothing was changed: reload it to see the latest version, then try again.`,
  );

export const missing = (what: string) => refuse(404, `${what} was not found. It may have been removed meanwhile.`);

/** Thrown to undo a transaction or to end a request's work, and turned back into its refusal outside. */
export class Refused extends Error {
  readonly refusal: Refusal;
  constructor(refusal: Refusal) {
    super(refusal.message);
    this.refusal = refusal;
  }
}

/** Throws the refusal, for code that answers by throwing. */
export const refused = (status: Refusal['status'], message: string, headers?: Record<string, string>): never => {
  throw new Refused(refuse(status, message, headers));
};

export async function undoneOn<T>(work: () => Promise<Change<T>>): Promise<Change<T>> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof Refused) return err.refusal;
    throw err;
  }
}
