// Runs in a worker thread of the body pool: parses a picture route's body and decodes its
// pictures' Base64, the two steps that took hundreds of milliseconds of the event loop for a
// 28 MB body.
import { move, transferableSymbol, valueSymbol } from 'piscina';
import { readDataUrl, type PictureCheck } from '../pictures/data-url.ts';
import { JsonBodyError, parseJsonText } from './json-text.ts';

export interface BodyJob {
  body: Uint8Array<ArrayBuffer>;
  pictureFields: readonly string[];
}

/** A picture as it crosses to the main thread: its bytes move, they are not copied. */
export type WirePicture = { ok: true; bytes: Uint8Array } | Extract<PictureCheck, { ok: false }>;

export type BodyRefusal = JsonBodyError['kind'] | 'rest-too-large';

export type BodyResult =
  { ok: true; rest: string; pictures: Record<string, WirePicture> } | { ok: false; refusal: BodyRefusal };

/**
 * The body without its pictures goes back as JSON text, parsed again on the main thread: kept
 * small, so that parse stays quick (the forms' texts together are a few kilobytes).
 */
export const REST_LIMIT = 512 * 1024;

/** What stands in the body for a picture taken out of it: a text, so the body keeps its shape. */
export const PICTURE_STANDIN = '(picture)';

export function splitBody(job: BodyJob): { result: BodyResult; transfer: ArrayBuffer[] } {
  let body: unknown;
  try {
    body = parseJsonText(Buffer.from(job.body.buffer, job.body.byteOffset, job.body.byteLength).toString('utf8'));
  } catch (err) {
    const refusal = err instanceof JsonBodyError ? err.kind : 'invalid';
    return { result: { ok: false, refusal }, transfer: [] };
  }
  const pictures: Record<string, WirePicture> = {};
  const transfer: ArrayBuffer[] = [];
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    const fields = body as Record<string, unknown>;
    for (const field of job.pictureFields) {
      const value = fields[field];
      // Blank texts and other types stay where they are, for the route and the schema to judge.
      if (typeof value !== 'string' || value.trim() === '') continue;
      const check = readDataUrl(value);
      if (check.ok) {
        // A small Buffer shares the pool's memory, which cannot be moved: that one is copied.
        const { buffer, byteOffset, byteLength } = check.bytes;
        const own =
          buffer instanceof ArrayBuffer && buffer.byteLength > Buffer.poolSize
            ? new Uint8Array(buffer, byteOffset, byteLength)
            : new Uint8Array(check.bytes);
        transfer.push(own.buffer);
        pictures[field] = { ok: true, bytes: own };
      } else {
        pictures[field] = check;
      }
      fields[field] = PICTURE_STANDIN;
    }
  }
  const rest = JSON.stringify(body);
  if (rest.length > REST_LIMIT) return { result: { ok: false, refusal: 'rest-too-large' }, transfer: [] };
  return { result: { ok: true, rest, pictures }, transfer };
}

/** The pool's task: the pictures' bytes go back moved, not copied. */
export default function parseBody(job: BodyJob) {
  const { result, transfer } = splitBody(job);
  return move({ [transferableSymbol]: transfer, [valueSymbol]: result });
}
