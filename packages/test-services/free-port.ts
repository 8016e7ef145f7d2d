import { createServer } from 'node:net';

/**
 * A port on 127.0.0.1 that nothing listens on just now, so runs side by side on one machine
 * each get their own.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}
