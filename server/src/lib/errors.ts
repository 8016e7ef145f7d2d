import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';

/** The one shape of every error reply, whatever raised it. */
export const ErrorReply = Type.Object({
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
    413: ErrorReply,
    415: ErrorReply,
    429: ErrorReply,
    500: ErrorReply,
  };
}

export class HttpError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
  }
}

export const notFound = (what: string) => new HttpError(404, `${what} was not found.`);

/**
 * Framework messages for bad bodies can quote the body itself (JSON syntax errors do), and a
 * body may hold a password, so those are replaced by fixed texts before they reach a reply or
 * a log line.
 */
function publicMessage(err: FastifyError, statusCode: number, bodyLimitBytes: number): string {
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
      return `The request body is larger than the limit of ${formatMegabytes(bodyLimitBytes)}.`;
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

function formatMegabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return `${Number.isInteger(mb) ? mb : mb.toFixed(2)} MB`;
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

export function installErrorHandling(app: FastifyInstance, bodyLimitBytes: number): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const raw = err.statusCode ?? (err.validation ? 400 : 500);
    const statusCode = raw >= 400 && raw < 600 ? raw : 500;
    if (statusCode >= 500) {
      request.log.error({ err }, 'request failed');
      return reply
        .code(500)
        .send({ statusCode: 500, error: 'Internal Server Error', message: 'Something went wrong on the server.' });
    }
    // Only the code is logged for refusals: their messages may quote what the client sent.
    request.log.info({ statusCode, code: err.code ?? err.name }, 'request refused');
    return reply.code(statusCode).send({
      statusCode,
      error: STATUS_CODES[statusCode] ?? 'Error',
      message: publicMessage(err, statusCode, bodyLimitBytes),
    });
  });

  app.setNotFoundHandler((request, reply) => {
    return reply.code(404).send({
      statusCode: 404,
      error: 'Not Found',
      message: `No such address: ${request.method} ${(request.url.split('?')[0] ?? '').slice(0, 200)}`,
    });
  });
}
