// A node's decoding processes end with it, however it ends, also in the middle of a picture.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import type { PictureCheck } from '../src/pictures/data-url.ts';
import { createDecodeProcesses } from '../src/pictures/decode-processes.ts';
import { MAX_SCANS } from '../src/pictures/jpeg.ts';
import { scanBomb } from './bomb.ts';
import { newAdvertisement, startServer, TOKEN } from './helpers.ts';
import { startNode } from './server-process.ts';

const childrenOf = (pid: number) =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(/\s+/).filter(Boolean).map(Number);
/** CPU time in clock ticks, user and system. */
const cpuOf = (pid: number) => {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return Number(fields[11]) + Number(fields[12]);
};
/** Running: a process that has ended but is not yet reaped (a zombie, "Z") counts as gone. */
const alive = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
};

describe('decoding processes', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zenvika-decoding-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  // Within the scan bound, and seconds of decoding.
  const slow = `data:image/jpeg;base64,${scanBomb(8192, 8192, MAX_SCANS - 2).toString('base64')}`;

  it.each(['SIGTERM', 'SIGKILL'] as const)(
    'end with a node stopped by %s while one decodes',
    { timeout: 60_000 },
    async (signal) => {
      const node = await startNode({ SERVICE_TOKEN: TOKEN, DATA_DIR: dataDir, PUBLIC_BASE_URL: 'http://x.test' });
      try {
        // One process is kept ready; the upload goes to it.
        await expect.poll(() => childrenOf(node.pid), { timeout: 20_000 }).toHaveLength(1);
        const [decoder = 0] = childrenOf(node.pid);
        const before = cpuOf(decoder);
        const upload = fetch(`${node.url}/api/advertisement/store`, {
          method: 'POST',
          headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
          body: JSON.stringify(newAdvertisement({ thumbnail: slow })),
        }).catch(() => undefined);
        await expect.poll(() => cpuOf(decoder) - before, { timeout: 20_000 }).toBeGreaterThan(20);
        await node.stop(signal);
        await expect.poll(() => alive(decoder), { timeout: 1000 }).toBe(false);
        await upload;
      } finally {
        // A failed check leaves no node running.
        await node.stop('SIGKILL');
      }
    },
  );
});

describe('slow pictures from a few addresses', () => {
  const slow = `data:image/jpeg;base64,${scanBomb(8192, 8192, MAX_SCANS - 2).toString('base64')}`;
  const METRICS_TOKEN = 'metrics-token-0123456789abcdefghijklmnopqrstuvwxyz';

  it(
    'take no upload slot from another address: one waiting for its decode gives its slot up',
    { timeout: 60_000 },
    async () => {
      const server = await startServer({ UPLOADS_IN_FLIGHT: '4', UPLOADS_PER_ADDRESS: '2', METRICS_TOKEN });
      try {
        const decodes = async () => {
          const res = await server.app.inject({
            method: 'GET',
            url: '/metrics',
            headers: { authorization: `Bearer ${METRICS_TOKEN}` },
          });
          const value = (name: string) =>
            Number(new RegExp(`^${name}\\{work="picture_decode"\\} (\\d+)`, 'm').exec(res.body)?.[1]);
          return [value('zenvika_work_running'), value('zenvika_work_waiting')];
        };
        const crowd = ['192.0.2.1', '192.0.2.1', '192.0.2.2', '192.0.2.2'].map((from) =>
          server.callFrom(from, 'POST', '/api/advertisement/store', newAdvertisement({ thumbnail: slow })),
        );
        // Every slot taken: two pictures decoding, two waiting for their turn.
        await expect.poll(decodes, { timeout: 20_000 }).toEqual([2, 2]);
        const honest = await server.callFrom('198.51.100.9', 'POST', '/api/advertisement/store', newAdvertisement());
        expect(honest.json()).toMatchObject({ status: 'success' });
        const crowded = (await Promise.all(crowd)).map((res) => res.statusCode).sort();
        expect(crowded).toEqual([200, 200, 200, 503]);
      } finally {
        await server.close();
      }
    },
  );
});

describe('an idle decoding process', () => {
  it(
    'ended for being idle is given no further picture, though its end is not heard yet',
    { timeout: 30_000 },
    async () => {
      const idleMs = 200;
      const processes = createDecodeProcesses(1, idleMs);
      try {
        const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#146c48' } })
          .jpeg()
          .toBuffer();
        expect(await processes.run(jpeg, 10_000)).toMatchObject({ ok: true });
        // Due with the process's idle end and run right after it, in the same turn of timers:
        // before its exit can be heard.
        const next = await new Promise<PictureCheck>((resolve, reject) => {
          setTimeout(() => processes.run(jpeg, 10_000).then(resolve, reject), idleMs);
        });
        expect(next).toMatchObject({ ok: true });
      } finally {
        await processes.close();
      }
    },
  );
});
