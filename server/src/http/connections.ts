import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { BUSY_RETRY_AFTER_S } from '../work/fair-queue.ts';
import { addressKey } from './address-key.ts';

export interface ConnectionLimits {
  /**
   * A new connection that sends no byte within this is closed, and so is one that takes none
   * of the reply bytes waiting for it within this.
   */
  idleMs: number;
  /** Connections open at once, from everyone together. */
  max: number;
  /** Connections open at once from one address; null behind a proxy, where all share its address. */
  perAddress: number | null;
}

/** Requests one kept-alive connection may carry before the server closes it. */
export const REQUESTS_PER_CONNECTION = 1000;

/**
 * Requests one connection may have in hand at once, received and not yet answered. Browsers
 * send one at a time; a client that pipelined a thousand and read no reply had the server
 * hold every one of them, 64 connections taking its memory from 188 MB to 1.2 GB.
 */
export const REQUESTS_IN_HAND = 16;

/**
 * Reply bytes one connection may hold unread before it is handed no further request: sixteen
 * replies in hand of a megabyte each are sixteen megabytes a connection, were its client never
 * to read. The requests past it wait, already counted in hand, until the client takes its replies.
 */
export const UNREAD_BYTES = 4 * 1024 * 1024;

const body = JSON.stringify({
  statusCode: 503,
  error: 'Service Unavailable',
  message: 'The server has too many connections just now. Please try again in a few seconds.',
});
const REFUSAL =
  'HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\n' +
  `Content-Length: ${Buffer.byteLength(body)}\r\nRetry-After: ${BUSY_RETRY_AFTER_S}\r\nConnection: close\r\n\r\n${body}`;

/** The fewest connections an address may hold, however full the server. */
const MIN_SHARE = 4;

/**
 * What one address may hold when `open` connections of `max` are taken: its full share while
 * half are free, then less and less as the rest fill, down to a few, so that new addresses
 * always find room.
 */
export function share(perAddress: number, open: number, max: number): number {
  const free = max - open;
  if (free >= max / 2) return perAddress;
  return Math.min(perAddress, Math.max(MIN_SHARE, Math.floor((perAddress * 2 * free) / max)));
}

/**
 * Every open connection holds a file descriptor, and the process has only so many: past them
 * every new client got "socket hang up". So connections are counted, in all and per address,
 * and one past a cap is told so in the common error shape and closed (once every connection is
 * taken, the one that has waited longest for a request's head is closed instead); one that
 * never sends anything is closed after `idleMs` (Node's own timeouts start only with a
 * request's first byte).
 * A connection is closed too once it has pipelined more than REQUESTS_IN_HAND requests, or when
 * the reply bytes waiting for it go untaken for `idleMs`: neither is held in memory without end.
 * Past UNREAD_BYTES of unread replies, its further requests wait until the client reads.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  let open = 0;
  const perAddress = new Map<string, number>();
  const inHand = new WeakMap<Socket, number>();
  const writing = new Map<Socket, { since: number; length: number; queued: number }>();
  // Connections waiting for a request's head, or in the middle of one; a Set keeps insertion
  // order, so its first is the one that has waited longest.
  const incomplete = new Set<Socket>();

  server.on('connection', (socket: Socket) => {
    const address = addressKey(socket.remoteAddress ?? '');
    const fromAddress = (perAddress.get(address) ?? 0) + 1;
    const full = open >= limits.max;
    const oldest = full ? incomplete.values().next().value : undefined;
    if ((full && !oldest) || (limits.perAddress !== null && fromAddress > share(limits.perAddress, open, limits.max))) {
      socket.end(REFUSAL, () => socket.destroy());
      return;
    }
    // Room for a newcomer is made at the expense of whoever has taken longest to ask anything:
    // 16 addresses sending headers slowly held every connection, and every new client got 503.
    if (oldest) {
      incomplete.delete(oldest);
      oldest.destroy();
    }
    open++;
    perAddress.set(address, fromAddress);
    inHand.set(socket, 0);
    writing.set(socket, { since: Date.now(), length: 0, queued: 0 });
    incomplete.add(socket);

    socket.on('drain', () => release(socket));
    const silent = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, limits.idleMs);
    socket.once('close', () => {
      clearTimeout(silent);
      writing.delete(socket);
      incomplete.delete(socket);
      open--;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });

  // In front of Fastify's own listener: Node hands over every request already read, even those
  // of a connection it is closing, and a thousand pipelined in one packet each became a request
  // object, a reply and its hooks. Past the bound nothing more is taken: the requests in hand
  // are answered, and then the connection is closed.
  const overrun = new WeakSet<Socket>();
  const handlers = server.listeners('request') as ((request: IncomingMessage, response: ServerResponse) => void)[];
  server.removeAllListeners('request');
  // Replies handed over and not yet finished, and requests waiting for the unread bytes to go down.
  const replies = new WeakMap<Socket, Set<ServerResponse>>();
  const waiting = new WeakMap<Socket, [IncomingMessage, ServerResponse][]>();
  // What the socket holds, and the replies queued behind the one it is writing (Node keeps those
  // apart until their turn).
  const unread = (socket: Socket) => {
    let bytes = socket.writableLength;
    for (const response of replies.get(socket) ?? []) if (!response.socket) bytes += response.writableLength;
    return bytes;
  };
  const handOver = (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    let mine = replies.get(socket);
    if (!mine) replies.set(socket, (mine = new Set()));
    mine.add(response);
    for (const handler of handlers) handler.call(server, request, response);
  };
  const release = (socket: Socket) => {
    const queue = waiting.get(socket);
    if (!queue) return;
    if (socket.destroyed) {
      waiting.delete(socket);
      return;
    }
    while (queue.length > 0 && unread(socket) < UNREAD_BYTES) {
      const [request, response] = queue.shift()!;
      handOver(request, response);
    }
    if (queue.length === 0) waiting.delete(socket);
  };
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    if (socket.destroyed || overrun.has(socket)) return;
    const count = (inHand.get(socket) ?? 0) + 1;
    if (count > REQUESTS_IN_HAND) {
      overrun.add(socket);
      socket.pause();
      return;
    }
    inHand.set(socket, count);
    incomplete.delete(socket);
    // One listener for both: a response carries ten already, and an eleventh warns of a leak.
    response.once('close', () => {
      replies.get(socket)?.delete(response);
      release(socket);
      const left = (inHand.get(socket) ?? 1) - 1;
      inHand.set(socket, left);
      if (left === 0 && overrun.has(socket)) socket.end();
      // Answered and kept alive, it waits for its next request's head.
      else if (left === 0 && !socket.destroyed) incomplete.add(socket);
    });
    const queue = waiting.get(socket);
    if (queue) queue.push([request, response]);
    else if (unread(socket) >= UNREAD_BYTES) {
      waiting.set(socket, [[request, response]]);
    } else handOver(request, response);
  });

  // A reply is taken when the bytes waiting in the socket (and in libuv beneath it) go down.
  const sweep = setInterval(
    () => {
      const now = Date.now();
      for (const [socket, last] of writing) {
        const length = socket.writableLength;
        const queued = (socket as Socket & { _handle?: { writeQueueSize?: number } })._handle?.writeQueueSize ?? 0;
        if (length === 0 || length < last.length || queued < last.queued) {
          last.since = now;
          release(socket);
        } else if (now - last.since >= limits.idleMs) socket.destroy();
        last.length = length;
        last.queued = queued;
      }
    },
    Math.min(1000, limits.idleMs / 4),
  );
  sweep.unref();
  server.once('close', () => clearInterval(sweep));
}

/**
 * A request whose client has gone, closed for it or by it, is given up before any work: the
 * requests queued behind a closed connection kept the database busy long after their replies
 * could be read.
 */
export function dropAbandoned(app: FastifyInstance): void {
  const drop = async (request: { raw: IncomingMessage }, reply: { hijack(): void }) => {
    if (request.raw.socket.destroyed) reply.hijack();
  };
  app.addHook('onRequest', drop);
  app.addHook('preHandler', drop);
}
