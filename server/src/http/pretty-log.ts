import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/**
 * The log as a person at a terminal reads it: one short line per request (method, route, status,
 * time), warnings and errors, and the messages that belong to no request. It reads the JSON lines the logger writes, so
 * nothing reaches it that the JSON log would not hold: no bodies, no authorization header.
 */
const LEVELS: Record<number, string> = { 40: 'warning', 50: 'error', 60: 'fatal' };

export function prettyLines(out: { write(line: string): void }): { write(line: string): void } {
  return {
    write(line) {
      let entry: Record<string, unknown>;
      try {
        entry = JSON.parse(line) as Record<string, unknown>;
      } catch {
        out.write(line);
        return;
      }
      const severity = typeof entry['level'] === 'number' ? entry['level'] : 30;
      // A request's own notes ("request refused") say no more than its status does.
      if (severity < 40 && 'reqId' in entry && entry['summary'] !== true) {
        return;
      }
      const time = new Date(typeof entry['time'] === 'number' ? entry['time'] : Date.now());
      const level = LEVELS[severity];
      const err = entry['err'];
      const reason = err && typeof err === 'object' && 'message' in err ? `: ${String(err.message)}` : '';
      out.write(
        `${time.toTimeString().slice(0, 8)} ${level ? `${level} ` : ''}${String(entry['msg'] ?? '')}${reason}\n`,
      );
    },
  };
}

/**
 * Writes a request's one line once its reply is out; nothing when it comes in. In the JSON log
 * the line holds the request (as its serializer gives it), the status and the time taken.
 */
export class OneLinePerRequest extends LogController {
  private readonly route: (request: FastifyRequest) => string;

  constructor(route: (request: FastifyRequest) => string) {
    super();
    this.route = route;
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = `${request.method} ${this.route(request)} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`;
    const fields = {
      summary: true,
      req: request,
      res: { statusCode: reply.statusCode },
      responseTime: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) request.log.error({ ...fields, err: error }, line);
    else request.log.info(fields, line);
  }
}
