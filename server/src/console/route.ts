import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Static, TSchema } from 'typebox';
import type { AppContext } from '../context.ts';
import type { CatalogCache } from '../plugins/catalogue-cache.ts';
import type { Access } from '@zenvika/console-api/roles';
import type { Sealer } from './seal.ts';
import type { ConsoleSession } from './session.ts';
import type { Actor } from '../repositories/record.ts';

/** What a console handler has to hand besides the request. */
export interface ConsoleContext {
  app: AppContext;
  catalogCache: CatalogCache;
  /** Null where TOTP secrets cannot be sealed (PostgreSQL without CONSOLE_SECRET_KEY). */
  sealer: Sealer | null;
}

export interface HandlerArgs<B, Q, P> {
  ctx: ConsoleContext;
  request: FastifyRequest;
  reply: FastifyReply;
  body: B;
  query: Q;
  params: P;
  /** The signed-in session; on a public route, null. */
  session: ConsoleSession | null;
  /** The session's operator as the record names them, and the request's address. */
  actor: Actor;
  address: string;
}

/**
 * One console route. `access` is the one place its role is declared: the plugin checks it
 * before the handler runs, and the access test compares it with a table of its own.
 */
export interface ConsoleRoute {
  method: 'GET' | 'POST';
  url: string;
  access: Access;
  /** Its body carries a picture: the upload limits of the app's picture routes apply. */
  upload?: boolean;
  schema: { body?: TSchema; querystring?: TSchema; params?: TSchema; response?: { 200: TSchema } };
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  handler: (args: HandlerArgs<any, any, any>) => Promise<unknown>;
}

export function route<B extends TSchema = TSchema, Q extends TSchema = TSchema, P extends TSchema = TSchema>(def: {
  method: 'GET' | 'POST';
  url: string;
  access: Access;
  upload?: boolean;
  body?: B;
  query?: Q;
  params?: P;
  /** What it answers when it succeeds (an export streams its CSV and declares none). */
  reply?: TSchema;
  handler: (args: HandlerArgs<Static<B>, Static<Q>, Static<P>>) => Promise<unknown>;
}): ConsoleRoute {
  return {
    method: def.method,
    url: def.url,
    access: def.access,
    ...(def.upload ? { upload: true } : {}),
    schema: {
      ...(def.body ? { body: def.body } : {}),
      ...(def.query ? { querystring: def.query } : {}),
      ...(def.params ? { params: def.params } : {}),
      ...(def.reply ? { response: { 200: def.reply } } : {}),
    },
    handler: def.handler,
  };
}
