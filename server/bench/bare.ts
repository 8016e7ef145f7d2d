/**
 * The yardstick of the catalogue reads (reads.ts): a bare Fastify answering fixed bytes from
 * memory, nothing else. node bench/bare.ts <port> <file of replies>, where the file holds JSON
 * { path: body } of the bodies to answer; prints "listening on" once it listens.
 */
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const [port, file] = process.argv.slice(2);
const bodies = Object.entries(JSON.parse(readFileSync(file ?? '', 'utf8')) as Record<string, string>);
const app = Fastify();
for (const [path, body] of bodies) {
  const bytes = Buffer.from(body);
  app.get(path, (_request, reply) => reply.type('application/json; charset=utf-8').send(bytes));
}
await app.listen({ port: Number(port), host: '127.0.0.1' });
console.log('listening on', port);
