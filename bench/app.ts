// How much the first screen costs on a cheap phone, run by hand: `npm run bench:app`.
// Builds the production app, serves it with gzip, opens it in Chromium (Pixel 7 screen) with the
// CPU slowed 4x and a slow 4G line, and reports the gzip JS+CSS the login screen fetched and the
// time until its button shows, as the median of several cold loads.
import { chromium, devices } from '@playwright/test';
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../scripts/build-app.ts';
import { chromiumPath } from '../scripts/chromium.ts';

const RUNS = Number(process.env['RUNS'] ?? 7);
const dir = buildApp({
  apiUrl: 'http://127.0.0.1:9',
  token: 'bench',
  outputPath: mkdtempSync(path.join(tmpdir(), 'zenvika-bench-')),
});

const types: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html' };
const server = createServer(async (req, res) => {
  const asked = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  const file = path.join(dir, asked.endsWith('/') ? `${asked}index.html` : asked);
  const body = await readFile(file).catch(() => null);
  if (!body) {
    res.writeHead(404).end();
    return;
  }
  const type = types[path.extname(file)] ?? 'application/octet-stream';
  const zipped = type.startsWith('text/') ? gzipSync(body, { level: 9 }) : body;
  res.writeHead(200, { 'content-type': type, ...(zipped !== body ? { 'content-encoding': 'gzip' } : {}) });
  res.end(zipped);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const port = (server.address() as { port: number }).port;

const browser = await chromium.launch({ executablePath: chromiumPath() });
const times: number[] = [];
let bytes = 0;
let files: string[] = [];
for (let run = 0; run < RUNS; run++) {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Lighthouse's slow 4G: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  const sizes = new Map<string, number>();
  cdp.on('Network.loadingFinished', (e) => sizes.set(e.requestId, e.encodedDataLength));
  const urls = new Map<string, string>();
  cdp.on('Network.responseReceived', (e) => urls.set(e.requestId, e.response.url));
  const start = Date.now();
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.getByRole('button', { name: 'LOG IN' }).waitFor();
  times.push(Date.now() - start);
  const code = [...urls].filter(([, url]) => /\.(js|css)$/.test(url));
  bytes = code.reduce((sum, [id]) => sum + (sizes.get(id) ?? 0), 0);
  files = code.map(([id, url]) => `${path.basename(url)} ${((sizes.get(id) ?? 0) / 1024).toFixed(1)} kB`);
  await context.close();
}
await browser.close();
server.close();

times.sort((a, b) => a - b);
console.log(`login screen: ${files.length} JS/CSS files, ${(bytes / 1024).toFixed(1)} kB as sent (gzip, with headers)`);
console.log(
  `first screen shown (4x CPU, slow 4G): median ${times[Math.floor(times.length / 2)]} ms over ${RUNS} cold loads`,
);
console.log(`  all: ${times.join(', ')} ms`);
if (process.env['VERBOSE']) {
  console.log(files.join('\n'));
}
