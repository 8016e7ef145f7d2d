import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';

/** The one shape of every error reply, whatever raised it. */
const ErrorReply = Type.Object({
  statusCode: Type.Integer(),
  error: Type.String(),
  message: Type.String(),
});

/** Statuses any route may answer besides its own: declared on every route. */
export function errorReplies() {
  return {
    400: ErrorReply,
    401: ErrorReply,
    404: ErrorReply,
    408: ErrorReply,
    413: ErrorReply,
    415: ErrorReply,
    429: ErrorReply,
    500: ErrorReply,
    503: ErrorReply,
    507: ErrorReply,
  };
}

export class HttpError extends Error {
  readonly statusCode: number;
  /** Headers the reply carries, such as Retry-After. */
  readonly headers: Record<string, string>;
  constructor(statusCode: number, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.headers = headers;
  }
}

/** The one 404 of the API and the files: "The user was not found." */
export const notFound = (what: string) => new HttpError(404, `${what} was not found.`);

/** An address as it may be quoted back: no query, bounded length. */
export const quotedPath = (request: FastifyRequest) => (request.url.split('?')[0] ?? '').slice(0, 200);

/** Error codes of a disk (or database) that has no room left; 53100 is PostgreSQL's. */
const DISK_FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

/**
 * A database or Redis that cannot be reached: the sockets' own codes, PostgreSQL's connection
 * and shutdown classes (08, 57P), and ioredis giving up on a command. Not a bug, and another
 * node may do better, so it is a 503 that a load balancer may retry elsewhere.
 */
const UNREACHABLE_CODES =
  /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|EHOSTUNREACH|08\w{3}|57P0[123]|57014|55P03|SQLITE_BUSY)$/;
/**
 * The messages of a pool that found no connection in time, of a client whose connection has
 * ended, and of ioredis when a command timed out or found no connection to queue on.
 */
const UNREACHABLE_MESSAGES =
  /^(Connection (is closed|terminated)|timeout exceeded when trying to connect|Client was closed and is not queryable|Command timed out|Stream isn't writeable)/;
const unreachable = (err: FastifyError) =>
  UNREACHABLE_CODES.test(String(err.code)) ||
  err.name === 'MaxRetriesPerRequestError' ||
  UNREACHABLE_MESSAGES.test(err.message);
const UNREACHABLE_RETRY_AFTER_S = 5;

/**
 * Framework messages for bad bodies can quote the body itself (JSON syntax errors do), and a
 * body may hold a password, so those are replaced by fixed texts before they reach a reply or
 * a log line.
 */
function publicMessage(err: FastifyError, statusCode: number, bodyLimitBytes: number | undefined): string {
  if (err instanceof HttpError) return err.message;
  if (err.validation) {
    const first = err.validation[0];
    const where = err.validationContext ?? 'request';
    const field = first?.instancePath ? first.instancePath.replace(/^\//, '').replaceAll('/', '.') : '';
    const reason = first?.message ?? 'is invalid';
    return `Invalid ${where}: ${field ? `${field} ` : ''}${reason}.`;
  }
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `The request body is larger than the limit of ${formatSize(bodyLimitBytes ?? 0)}.`;
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is empty but its content type says JSON.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'This content type is not accepted; send application/json.';
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'The content length does not match the body.';
  }
  if (err instanceof SyntaxError || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
    return 'The request body is not valid JSON.';
  }
  if (statusCode === 404) return 'Not found.';
  return STATUS_CODES[statusCode] ?? 'Request refused.';
}

function formatSize(bytes: number): string {
  const [size, unit] = bytes >= 1024 * 1024 ? [bytes / (1024 * 1024), 'MB'] : [bytes / 1024, 'kB'];
  return `${Number.isInteger(size) ? size : size.toFixed(2)} ${unit}`;
}

/**
 * Errors raised while a request is being routed, before any handler or error handler can see
 * it (a malformed percent escape, an overlong path segment): the same shape as all others.
 */
export function frameworkErrorHandler(err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const statusCode = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
  const message =
    err.code === 'FST_ERR_BAD_URL'
      ? 'The address holds an invalid percent escape.'
      : err.code === 'FST_ERR_MAX_PARAM_LENGTH'
        ? 'A part of the address is too long.'
        : 'The request could not be routed.';
  void reply.code(statusCode).send({ statusCode, error: STATUS_CODES[statusCode] ?? 'Error', message });
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const send = (statusCode: number, message: string) =>
      reply.code(statusCode).send({ statusCode, error: STATUS_CODES[statusCode] ?? 'Error', message });

    if (err.code === 'FST_ERR_HANDLER_TIMEOUT') {
      request.log.warn({ code: err.code }, 'request timed out');
      if (!request.raw.complete) {
        // A body still trickling in would keep the connection; it is closed after this reply.
        reply.header('connection', 'close');
        return send(408, 'The request took too long to arrive.');
      }
      reply.header('retry-after', String(UNREACHABLE_RETRY_AFTER_S));
      return send(503, 'The server took too long to answer. Please try again.');
    }
    if (DISK_FULL.has(String(err.code))) {
      request.log.error({ code: err.code }, 'storage is full');
      return send(507, 'The server has no room to store this just now. Please try again later.');
    }
    if (unreachable(err)) {
      request.log.error({ code: err.code ?? err.name }, 'database or Redis unreachable');
      reply.header('retry-after', String(UNREACHABLE_RETRY_AFTER_S));
      return send(503, 'The server cannot reach its storage just now. Please try again in a few seconds.');
    }
    if (err instanceof HttpError) {
      reply.headers(err.headers);
      if (err.statusCode >= 500) request.log.warn({ statusCode: err.statusCode }, err.message);
      else request.log.info({ statusCode: err.statusCode, code: err.name }, 'request refused');
      return send(err.statusCode, err.message);
    }
    const raw = err.statusCode ?? (err.validation ? 400 : 500);
    const statusCode = raw >= 400 && raw < 600 ? raw : 500;
    if (statusCode >= 500) {
      request.log.error({ err }, 'request failed');
      return send(500, 'Something went wrong on the server.');
    }
    // Only the code is logged for refusals: their messages may quote what the client sent.
    request.log.info({ statusCode, code: err.code ?? err.name }, 'request refused');
    return send(statusCode, publicMessage(err, statusCode, request.routeOptions.bodyLimit));
  });

  app.setNotFoundHandler(async (request) => {
    throw notFound(`The address ${request.method} ${quotedPath(request)}`);
  });
}
