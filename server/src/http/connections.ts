import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { BUSY_RETRY_AFTER_S } from '../work/fair-queue.ts';

export interface ConnectionLimits {
  /** A new connection that sends no byte within this is closed. */
  idleMs: number;
  /** Connections open at once, from everyone together. */
  max: number;
  /** Connections open at once from one address; null behind a proxy, where all share its address. */
  perAddress: number | null;
}

/** Requests one kept-alive connection may carry before the server closes it. */
export const REQUESTS_PER_CONNECTION = 1000;

const body = JSON.stringify({
  statusCode: 503,
  error: 'Service Unavailable',
  message: 'The server has too many connections just now. Please try again in a few seconds.',
});
const REFUSAL =
  'HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\n' +
  `Content-Length: ${Buffer.byteLength(body)}\r\nRetry-After: ${BUSY_RETRY_AFTER_S}\r\nConnection: close\r\n\r\n${body}`;

/**
 * Every open connection holds a file descriptor, and the process has only so many: past them
 * every new client got "socket hang up". So connections are counted, in all and per address,
 * and one past a cap is told so in the common error shape and closed; one that never sends
 * anything is closed after `idleMs` (Node's own timeouts start only with a request's first byte).
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  let open = 0;
  const perAddress = new Map<string, number>();

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const fromAddress = (perAddress.get(address) ?? 0) + 1;
    if (open >= limits.max || (limits.perAddress !== null && fromAddress > limits.perAddress)) {
      socket.end(REFUSAL, () => socket.destroy());
      return;
    }
    open++;
    perAddress.set(address, fromAddress);

    const silent = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, limits.idleMs);
    socket.once('close', () => {
      clearTimeout(silent);
      open--;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
}
