// A mail server on loopback that does what real ones do on a bad day: holds a connection
// without a greeting, answers "try again later" (451) for a while, refuses a mailbox (550).
import type { AddressInfo } from 'node:net';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';

export interface ReceivedMail {
  to: string[];
  text: string;
}

export interface MailServer {
  url: string;
  /** Accepted mails, in the order they came. */
  received: ReceivedMail[];
  /** Logins tried: a server without TLS must get none. */
  logins: number;
  /** Connections held without a greeting; `release()` lets them go on. */
  stalled(): number;
  stall(): void;
  release(): void;
  /** The next `count` recipients are answered 451, or `code` given. */
  refuse(count: number, code?: number): void;
  close(): Promise<void>;
}

const refusal = (code: number) =>
  Object.assign(new Error(code >= 500 ? 'No such mailbox here' : 'Try again later'), { responseCode: code });

export async function startMailServer(): Promise<MailServer> {
  let stalling = false;
  let held: (() => void)[] = [];
  let refusals = 0;
  let refusalCode = 451;
  const received: ReceivedMail[] = [];
  const state = { logins: 0 };
  const options: SMTPServerOptions = {
    // Plain SMTP, no STARTTLS: what a misconfigured relay offers.
    disabledCommands: ['STARTTLS'],
    // and offers a login over it all the same.
    allowInsecureAuth: true,
    authOptional: true,
    logger: false,
    onConnect(_session, callback) {
      if (stalling) held.push(() => callback());
      else callback();
    },
    onAuth(auth, _session, callback) {
      state.logins += 1;
      callback(null, { user: auth.username });
    },
    onRcptTo(_address, _session, callback) {
      if (refusals > 0) {
        refusals -= 1;
        callback(refusal(refusalCode));
      } else callback();
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        received.push({
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          text: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  };
  const server = new SMTPServer(options);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    get logins() {
      return state.logins;
    },
    stalled: () => held.length,
    stall: () => void (stalling = true),
    release() {
      stalling = false;
      for (const go of held) go();
      held = [];
    },
    refuse(count, code = 451) {
      refusals = count;
      refusalCode = code;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Waits for a condition that something else makes true, checking often; fails after a while. */
export async function until<T>(what: string, check: () => T | Promise<T>, withinMs = 10_000): Promise<NonNullable<T>> {
  for (const started = Date.now(); ;) {
    const value = await check();
    if (value) return value;
    if (Date.now() - started > withinMs) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
