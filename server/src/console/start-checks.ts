import { isIP } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import type { Repositories } from '../repositories/index.ts';
import type { Settings } from '../settings.ts';
import { StartError } from '../startup/start-error.ts';
import type { Sealer } from './seal.ts';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * What is wrong with the console's settings, found at start rather than at an operator's first
 * sign-in. A console key that does not open the stored secrets would answer every password and
 * code sign-in with an error: the node refuses to start. The rest is said as warnings.
 */
export async function checkConsoleAtStart(
  settings: Settings,
  sealer: Sealer | null,
  repos: Repositories,
  log: FastifyBaseLogger,
): Promise<void> {
  const sealed = await repos.sealedSecrets.any();
  if (sealer && sealed !== null) {
    try {
      sealer.open(sealed);
    } catch {
      throw new StartError(
        "CONSOLE_SECRET_KEY does not open the operators' stored TOTP secrets: it is not the key they were " +
          'sealed with. Set the key they were sealed with (npm run console-key -- rotate changes it), and the ' +
          'same key on every node.',
      );
    }
  }
  if (!sealer) {
    log.warn(
      sealed === null
        ? 'CONSOLE_SECRET_KEY is not set: operators of the console sign in with passkeys only on this node.'
        : "CONSOLE_SECRET_KEY is not set on this node: operators' password + code sign-in fails here; " +
            'set the key the other nodes have.',
    );
  }
  const url = new URL(settings.consoleUrl);
  if (isIP(url.hostname.replace(/^\[|\]$/g, '')) !== 0 && !LOOPBACK.has(url.hostname)) {
    log.warn(`CONSOLE_URL ${url.origin} is an IP address: passkeys are bound to a host name and cannot be used there.`);
  }
  if (url.protocol === 'http:' && !LOOPBACK.has(url.hostname)) {
    log.warn(
      `CONSOLE_URL ${url.origin} is plain HTTP: operators' passwords, codes and session cookies would cross ` +
        'the network in the clear. Serve the console over HTTPS (a balancer in front does it).',
    );
  }
}
