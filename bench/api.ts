// The reference server the measured app talks to, started on a data folder of the benchmark's own.
import { randomBytes } from 'node:crypto';
import { freePort } from '@zenvika/test-services';
import { runServer } from '../scripts/server-process.ts';

export interface Api {
  origin: string;
  token: string;
  /** Starts the server on a data folder, answering once it is up. */
  start(dataDir: string): Promise<{ stop(): Promise<void> }>;
  call(method: 'GET' | 'POST', route: string, body?: object): Promise<unknown>;
  /** A new user of the running server. */
  registered(): Promise<{ email: string; password: string }>;
}

/**
 * Port and token are picked once, so the origin an app is built against stays valid across
 * restarts on different data folders. All starts share that one port, so one server must be
 * stopped before the next is started, and `call` and `registered` need one running.
 */
export async function referenceApi(): Promise<Api> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const token = randomBytes(24).toString('hex');

  async function start(dataDir: string) {
    // Set by the exit callback and read in two places: the wait below gives up on it, and `stop`
    // uses it to know there is nothing left to kill.
    let exited = false;
    const child = runServer(
      {
        PORT: String(port),
        HOST: '127.0.0.1',
        PUBLIC_BASE_URL: origin,
        DATA_DIR: dataDir,
        SERVICE_TOKEN: token,
        LOG_LEVEL: 'warn',
        RATE_LIMIT_MAX: '100000',
        RATE_LIMIT_AUTH_MAX: '100000',
      },
      () => (exited = true),
    );
    for (;;) {
      if (exited) throw new Error('the reference server stopped while starting');
      // Until the server listens, fetch rejects; the null turns that into another try 100 ms
      // later.
      const up = await fetch(`${origin}/api/category`, { headers: { Authorization: `Bearer ${token}` } }).catch(
        () => null,
      );
      if (up?.ok) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return {
      // The exit listener is attached before the kill, so the exit cannot be missed; a child
      // already gone would never emit it again, hence the immediate resolve.
      stop: () => new Promise<void>((resolve) => (exited ? resolve() : child.once('exit', () => resolve()).kill())),
    };
  }

  async function call(method: 'GET' | 'POST', route: string, body?: object): Promise<unknown> {
    const reply = await fetch(origin + route, {
      method,
      headers: { Authorization: `Bearer ${token}`, 'content-type': 'application/json', Accept: 'application/json' },
      body: body && JSON.stringify(body),
    });
    if (!reply.ok) throw new Error(`${method} ${route}: ${reply.status} ${await reply.text()}`);
    return reply.json();
  }

  async function registered() {
    // Four random bytes give eight hex digits, which keeps the emails of users on the same data
    // folder apart.
    const user = { email: `bench.${randomBytes(4).toString('hex')}@example.com`, password: `Pw-${token}` };
    await call('POST', '/api/user/store', {
      ...user,
      first_name: 'Bench',
      last_name: 'Runner',
      phone: '9876543210',
      password_confirmation: user.password,
    });
    return user;
  }

  return { origin, token, start, call, registered };
}
