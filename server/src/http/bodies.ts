import { Transform } from 'node:stream';
import { move, Piscina, transferableSymbol, valueSymbol } from 'piscina';
import { errorCodes, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { BodyJob, BodyRefusal, BodyResult } from './body-worker.ts';
import type { PictureCheck } from '../pictures/data-url.ts';
import { HttpError } from './errors.ts';
import { JsonBodyError, parseJsonText } from './json-text.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Top-level fields of the body that carry a picture: such a body is parsed off the loop. */
    pictureFields?: readonly string[];
  }
}

/** The window over which a body's arrival rate is judged. */
export const RATE_WINDOW_MS = 10_000;
/** Worker threads that parse picture bodies: bodies are parsed two at a time at most. */
const BODY_WORKERS = 2;
/** How long body workers are kept without a body to parse. */
const IDLE_WORKER_MS = 3000;

export interface BodyOptions {
  /** A body bringing less than this, judged over each window, is cut off; 0 for none. */
  minBytesPerSecond: number;
  windowMs: number;
}

const pictures = new WeakMap<FastifyRequest, ReadonlyMap<string, PictureCheck>>();

/** A picture field of the request's body as the body worker read it; undefined when blank. */
export const uploadedPicture = (request: FastifyRequest, field: string): PictureCheck | undefined =>
  pictures.get(request)?.get(field);

const refusals: Record<BodyRefusal, () => Error> = {
  invalid: () => new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY(),
  'too-deep': () => new HttpError(400, 'The request body is nested too deeply.'),
  'too-many': () => new HttpError(400, 'The request body holds too many values.'),
  'rest-too-large': () => new HttpError(413, 'Apart from its picture, the request body is larger than 512 kB.'),
};

/**
 * Request bodies: never compressed (the app sends none, and 68 bytes of brotli unpacked to 28
 * MB), JSON nested only so deep, read at a minimum rate, and on picture routes parsed and
 * decoded in a worker thread so that other requests are served meanwhile.
 */
export function installBodyParsing(app: FastifyInstance, options: BodyOptions): void {
  app.addHook('onRequest', async (request) => {
    const encoding = request.headers['content-encoding'];
    if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') {
      throw new HttpError(415, 'Request bodies must not be compressed: send them without Content-Encoding.');
    }
  });

  // Every body, whatever its route and content type: an upload sent as text/plain was read by
  // Fastify's own parser, which has no floor, and held its upload slot for the whole timeout.
  app.addHook('preParsing', async (request, reply, payload) => {
    if (!hasBody(request)) return payload;
    const counted = withFloor(payload, reply, options);
    arriving.set(request, counted);
    return counted;
  });

  const workers = createWorkerPool(BODY_WORKERS);
  app.addHook('onClose', () => workers.close());

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', async (request: FastifyRequest, payload: NodeJS.ReadableStream) => {
    const body = await readBody(request, payload);
    if (body.byteLength === 0) throw new errorCodes.FST_ERR_CTP_EMPTY_JSON_BODY();
    const pictureFields = request.routeOptions.config.pictureFields;
    if (!pictureFields) return parseOrRefuse(Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString());

    const result = await workers.run({ body, pictureFields });
    if (!result.ok) throw refusals[result.refusal]();
    const checks = new Map<string, PictureCheck>();
    for (const [field, check] of Object.entries(result.pictures)) {
      if (!check.ok) checks.set(field, check);
      else
        checks.set(field, {
          ok: true,
          bytes: Buffer.from(check.bytes.buffer, check.bytes.byteOffset, check.bytes.byteLength),
        });
    }
    pictures.set(request, checks);
    return parseOrRefuse(result.rest);
  });
}

function parseOrRefuse(text: string): unknown {
  try {
    return parseJsonText(text);
  } catch (err) {
    throw err instanceof JsonBodyError ? refusals[err.kind]() : err;
  }
}

const arriving = new WeakMap<FastifyRequest, Transform>();

/**
 * Stops reading a request's body and answers it with `err`, the rest of the body unread; false
 * when it has no body being read.
 */
export function cutBody(request: FastifyRequest, err: Error): boolean {
  const body = arriving.get(request);
  if (!body || body.destroyed || request.raw.complete) return false;
  request.raw.unpipe(body);
  body.destroy(err);
  return true;
}

const hasBody = (request: FastifyRequest) =>
  request.headers['transfer-encoding'] !== undefined || Number(request.headers['content-length'] ?? 0) > 0;

/**
 * The body as it arrives, cut off with a 408 when a window passes that brought less than the
 * minimum rate: eight uploads sending a byte a second held every upload slot for the whole
 * upload timeout. The connection is closed after that reply, the rest of the body unread.
 */
function withFloor(
  payload: NodeJS.ReadableStream,
  reply: FastifyReply,
  { minBytesPerSecond, windowMs }: BodyOptions,
): Transform {
  let received = 0;
  let judged = 0;
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      done(null, chunk);
    },
  });
  const watch =
    minBytesPerSecond > 0
      ? setInterval(() => {
          if (received - judged < (minBytesPerSecond * windowMs) / 1000) {
            clearInterval(watch);
            payload.unpipe(counted);
            counted.destroy(new HttpError(408, 'The request arrived too slowly.', { connection: 'close' }));
          }
          judged = received;
        }, windowMs)
      : undefined;
  const stop = () => clearInterval(watch);
  counted.once('end', stop);
  counted.once('close', stop);
  reply.raw.once('close', stop);
  payload.on('error', (err: Error) => counted.destroy(err));
  payload.pipe(counted);
  return counted;
}

/** The body's bytes, within the route's limit and checked against its Content-Length. */
function readBody(request: FastifyRequest, payload: NodeJS.ReadableStream) {
  const limit = request.routeOptions.bodyLimit ?? Infinity;
  const declared = Number(request.headers['content-length']);
  if (declared > limit) return Promise.reject(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());

  return new Promise<Uint8Array<ArrayBuffer>>((resolve, reject) => {
    // Copied into one buffer of its own as the bytes arrive, so that the body can be moved to a
    // worker rather than copied, and so that it is held once rather than as chunks and a copy.
    let body = new Uint8Array(Number.isNaN(declared) ? 0 : declared);
    let received = 0;

    const onData = (chunk: Buffer) => {
      if (received + chunk.length > limit) return finish(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
      if (received + chunk.length > body.length) {
        // No length was declared, or more came than it said: grow by doubling.
        const grown = new Uint8Array(Math.min(limit, Math.max(2 * body.length, received + chunk.length)));
        grown.set(body.subarray(0, received));
        body = grown;
      }
      body.set(chunk, received);
      received += chunk.length;
    };
    const onEnd = () =>
      finish(
        !Number.isNaN(declared) && received !== declared ? new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH() : null,
      );
    // A refusal of the floor keeps its own status; a broken stream is the client's fault.
    const onError = (err: Error & { statusCode?: number }) =>
      finish(err.statusCode ? err : Object.assign(err, { statusCode: 400 }));
    function finish(err: Error | null) {
      payload.removeListener('data', onData);
      payload.removeListener('end', onEnd);
      payload.removeListener('error', onError);
      if (err) return reject(err);
      resolve(received === body.length ? body : body.slice(0, received));
    }
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onError);
    payload.resume();
  });
}

/**
 * The worker threads that parse picture bodies. A worker's heap keeps what its largest body
 * needed: an idle one is let go and made anew when bodies come again.
 */
function createWorkerPool(size: number) {
  const pool = new Piscina<unknown, BodyResult>({
    filename: new URL('./body-worker.ts', import.meta.url).href,
    minThreads: 0,
    maxThreads: size,
    idleTimeout: IDLE_WORKER_MS,
  });
  let closed = false;
  return {
    run(job: BodyJob): Promise<BodyResult> {
      if (closed) return Promise.reject(new Error('the server is closing'));
      // The body moves to the worker rather than being copied.
      return pool.run(move({ [transferableSymbol]: [job.body.buffer], [valueSymbol]: job }));
    },
    async close() {
      closed = true;
      await pool.destroy();
    },
  };
}
