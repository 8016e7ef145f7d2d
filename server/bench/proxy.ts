// A small round-robin HTTP proxy for the scale-out benchmark: each request goes to the next node
// in turn over kept-alive connections, as a load balancer in front of the nodes would send it.
import http from 'node:http';

const targets = (process.env['TARGETS'] ?? '').split(',').map((url) => new URL(url));
const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });
let next = 0;

const proxy = http.createServer((request, response) => {
  const target = targets[next++ % targets.length] as URL;
  const upstream = http.request(
    {
      host: target.hostname,
      port: target.port,
      method: request.method,
      path: request.url,
      headers: request.headers,
      agent,
    },
    (reply) => {
      response.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(response);
    },
  );
  upstream.on('error', () => {
    if (!response.headersSent) response.writeHead(502);
    response.end();
  });
  request.pipe(upstream);
});

proxy.keepAliveTimeout = 60_000;
proxy.listen(Number(process.env['PORT']), '127.0.0.1', () => console.log('proxy listening'));
process.once('SIGTERM', () => proxy.close(() => process.exit(0)));
