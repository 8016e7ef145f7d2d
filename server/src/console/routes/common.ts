import type { FastifyReply } from 'fastify';
import { HttpError } from '../../http/errors.ts';

/** The refusal of a change made on a copy that another operator has changed since. */
export const stale = (what: string) =>
  new HttpError(
    409,
    `Another operator changed this ${what} after you opened it. Reload it to see the change, then try again.`,
  );

/** Sends a CSV export as a download named for the list and the day, streamed as it is read. */
export const csvDownload = (reply: FastifyReply, now: number, name: string, csv: NodeJS.ReadableStream) =>
  reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}-${new Date(now).toISOString().slice(0, 10)}.csv"`)
    .send(csv);
