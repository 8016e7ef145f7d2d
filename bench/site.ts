// The app from a server of its own, as from a site or a phone's bundle: the API is another origin.
import { createServer } from 'node:http';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { LINE } from './device.ts';

/** How the app's own server compresses its files: "br" as static hosts precompress them, or "gzip". */
export const ENCODING = process.env['ENCODING'] === 'gzip' ? 'gzip' : 'br';

export interface Site {
  url: string;
  /** Every request the server answered, to count what a visit asked of the network. */
  served: string[];
  close(): void;
}

const types: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.html': 'text/html',
  '.webmanifest': 'text/plain',
};
const compressible = (type: string) => type.startsWith('text/');

const compress = (body: Buffer, encoding: 'br' | 'gzip' | null) =>
  encoding === 'br'
    ? brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } })
    : encoding === 'gzip'
      ? gzipSync(body, { level: 9 })
      : body;

/**
 * Serves a build folder. With `fallback`, a path without a file extension that names no file
 * answers the folder's index.html, as a single-page app's host does for its routes.
 */
export async function serveFolder(dir: string, { fallback = false } = {}): Promise<Site> {
  const served: string[] = [];
  const compressed = new Map<string, Buffer>();
  const server = createServer(async (req, res) => {
    const asked = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    served.push(asked);
    let file = path.join(dir, path.normalize(asked.endsWith('/') ? `${asked}index.html` : asked));
    let body = file.startsWith(dir) ? await readFile(file).catch(() => null) : null;
    if (!body && fallback && path.extname(asked) === '') {
      file = path.join(dir, 'index.html');
      body = await readFile(file).catch(() => null);
    }
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    const type = types[path.extname(file)] ?? 'application/octet-stream';
    const encoding = !compressible(type)
      ? null
      : ENCODING === 'br' && /\bbr\b/.test(String(req.headers['accept-encoding']))
        ? 'br'
        : 'gzip';
    // Compressed once, as a static host keeps its files compressed ahead of time.
    const key = `${encoding}:${file}`;
    const sent = compressed.get(key) ?? compress(body, encoding);
    compressed.set(key, sent);
    if (req.headers['service-worker-navigation-preload']) {
      // The worker's own request for the page escapes the page's slowed line, so it is slowed here.
      await new Promise((resolve) => setTimeout(resolve, LINE.latency + (sent.length / LINE.down) * 1000));
    }
    res.writeHead(200, { 'content-type': type, ...(encoding ? { 'content-encoding': encoding } : {}) });
    res.end(sent);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  // Every file compressed before the first run, which would otherwise wait for it.
  for (const file of await readdir(dir, { recursive: true })) {
    for (const encoding of ['br', 'gzip']) {
      await fetch(new URL(file.split(path.sep).join('/'), url), { headers: { 'accept-encoding': encoding } });
    }
  }
  served.length = 0;
  return { url, served, close: () => server.close() };
}
