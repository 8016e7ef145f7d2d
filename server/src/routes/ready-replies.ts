import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

type Encoding = 'br' | 'gzip';

interface Ready {
  etag: string;
  json: Buffer;
  /** Each compressed form, made when first asked for. */
  compressed: Partial<Record<Encoding, Promise<Buffer>>>;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
/** Past this, the hardest settings cost seconds (10,000 categories, 400 kB: 0.35 s at brotli 11). */
const LARGE = 512 * 1024;

/** Compressed off the event loop, as hard as the size allows. */
function compress(json: Buffer, encoding: Encoding): Promise<Buffer> {
  const large = json.length > LARGE;
  return encoding === 'br'
    ? brotli(json, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: large ? 5 : 11, [zlib.BROTLI_PARAM_SIZE_HINT]: json.length },
      })
    : gzipped(json, { level: large ? 6 : 9 });
}

/**
 * The catalogue's replies, kept as their bytes (and compressed forms) until the catalogue
 * changes: a read costs no query, no serialisation and no compression, and a client holding the
 * reply gets a 304. `version` answers what the replies were built from (the catalogue's own
 * version and the changes heard from other nodes); a reply built from another is built again.
 * At most `limit` replies are kept, the least recently built going first.
 */
export function readyReplies(version: () => Promise<string>, limit = 2000) {
  const kept = new Map<string, { version: string; ready: Promise<Ready> }>();

  function ready(key: string, now: string, build: () => Promise<unknown>): Promise<Ready> {
    const entry = kept.get(key);
    if (entry?.version === now) return entry.ready;
    const building = build().then((body): Ready => {
      const json = Buffer.from(JSON.stringify(body));
      return { etag: `"${createHash('sha256').update(json).digest('base64url').slice(0, 27)}"`, json, compressed: {} };
    });
    kept.delete(key);
    kept.set(key, { version: now, ready: building });
    if (kept.size > limit) kept.delete(kept.keys().next().value as string);
    // A failed build (a category not found, the database away) is not kept: the next read builds again.
    building.catch(() => kept.get(key)?.ready === building && kept.delete(key));
    return building;
  }

  /** Answers `request` with the reply kept under `key`, built by `build` when there is none. */
  return async function send(request: FastifyRequest, reply: FastifyReply, key: string, build: () => Promise<unknown>) {
    const cached = await ready(key, await version(), build);
    reply.header('etag', cached.etag).header('vary', 'accept-encoding').type('application/json; charset=utf-8');
    if (request.headers['if-none-match'] === cached.etag) return reply.code(304).send();
    const accepted = String(request.headers['accept-encoding'] ?? '');
    const encoding: Encoding | null = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : null;
    if (!encoding) return reply.send(cached.json);
    const body = await (cached.compressed[encoding] ??= compress(cached.json, encoding));
    return reply.header('content-encoding', encoding).send(body);
  };
}
