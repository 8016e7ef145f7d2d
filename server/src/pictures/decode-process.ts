// Runs as a child process of the server: decodes one picture at a time for it. A process, not
// a worker thread: sharp decodes in native threads that ending a worker thread does not stop
// (a scan bomb went on for 40 s after its worker was terminated), and a killed process stops.
import sharp from 'sharp';
import { reencodeJpeg } from './jpeg.ts';
import { stopNow } from '../startup/stop.ts';
import type { PictureCheck } from './data-url.ts';

export interface DecodeJob {
  id: number;
  jpeg: Uint8Array;
}
export interface DecodeDone {
  id: number;
  check: PictureCheck;
  /** This process's resident memory after the decode, in bytes. */
  rss: number;
}

// Each picture is decoded once: a cache of decoded images only holds memory here.
sharp.cache(false);

process.on('message', (job: DecodeJob) => {
  const jpeg = Buffer.from(job.jpeg.buffer, job.jpeg.byteOffset, job.jpeg.byteLength);
  void reencodeJpeg(jpeg).then((check) =>
    process.send?.({ id: job.id, check, rss: process.memoryUsage.rss() } satisfies DecodeDone),
  );
});
// Loaded: the time a picture is given starts from here, not from the process's start.
process.send?.('ready');
// The server is gone (it may have ended by SIGKILL, which runs no exit handler of its):
// nothing waits for what this process would decode, so it ends at once, decode or not.
process.on('disconnect', () => stopNow());
