import { fork, type ChildProcess } from 'node:child_process';
import type { PictureCheck } from './data-url.ts';
import type { DecodeDone, DecodeJob } from './decode-process.ts';
import { NOT_JPEG } from './jpeg.ts';
import { HttpError } from '../http/errors.ts';

/**
 * How long one picture may take to decode. A 64 MP phone photo takes about a second here; past
 * the limit the decoding process is killed and the picture refused.
 */
export const DECODE_TIME_LIMIT_MS = 10_000;
/**
 * A decoding process keeps the memory its largest picture needed (a few hundred megabytes for
 * 64 MP), so one left idle this long is ended and the memory goes back to the system; a fresh
 * one (about 85 MB) takes its place.
 */
const IDLE_MS = 5000;
/**
 * The allocator keeps what a large decode freed, and the next large one adds to it (two 64 MP
 * decodes in turn left a process at 900 MB): a process that holds more than this after a
 * picture is ended rather than given another.
 */
const RECYCLE_RSS = 256 * 1024 * 1024;

const TOO_SLOW = 'The picture took too long to read. Please choose another photo.';

interface Decoder {
  child: ChildProcess;
  /** True once it has loaded; false when it died first. */
  ready: Promise<boolean>;
  exited: Promise<void>;
  idle?: NodeJS.Timeout;
  /** Has decoded a picture: it may hold what that took. */
  used?: boolean;
}

/**
 * Decoding processes, one picture at a time each, made as they are needed; how many run at
 * once is the caller's to bound. A decode that overruns the limit is answered once its process
 * has exited, so the slot it held is free only when its CPU is.
 */
export function createDecodeProcesses(warmLimit = 1, idleMs = IDLE_MS) {
  const idle: Decoder[] = [];
  /** Readied ahead of a picture and still loading: a picture takes one rather than start another. */
  const starting: Decoder[] = [];
  const all = new Set<Decoder>();
  let nextId = 0;
  let closed = false;

  const spawn = (): Decoder => {
    const child = fork(new URL('./decode-process.ts', import.meta.url), [], {
      serialization: 'advanced',
      execArgv: [],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    // A send to a process that has just died fails here; its exit answers the request.
    child.on('error', () => undefined);
    const decoder: Decoder = {
      child,
      ready: new Promise((resolve) => {
        child.once('message', () => resolve(true));
        child.once('exit', () => resolve(false));
      }),
      exited: new Promise((resolve) => child.once('exit', () => resolve())),
    };
    all.add(decoder);
    void decoder.exited.then(() => {
      all.delete(decoder);
      const at = idle.indexOf(decoder);
      if (at >= 0) idle.splice(at, 1);
      // One fresh process stays ready, so that no upload waits for one to load.
      if (all.size === 0) warm();
    });
    return decoder;
  };

  const putBack = (decoder: Decoder, rss: number) => {
    if (closed || decoder.child.exitCode !== null) return;
    if (rss > RECYCLE_RSS) return void decoder.child.kill('SIGKILL');
    if (decoder.used) {
      decoder.idle = setTimeout(() => decoder.child.kill('SIGKILL'), idleMs);
      decoder.idle.unref();
    }
    // An idle process does not keep the server's process running; its exit handler ends it.
    decoder.child.unref();
    decoder.child.channel?.unref();
    idle.push(decoder);
  };

  /**
   * An idle process still running. One ended for being idle, or dead of a crash, stays in the
   * list until its exit is heard; a picture given it meanwhile would die with it and be refused
   * as unreadable.
   */
  const takeIdle = (): Decoder | undefined => {
    for (let decoder = idle.pop(); decoder; decoder = idle.pop()) {
      const { child } = decoder;
      if (!child.killed && child.exitCode === null && child.signalCode === null) return decoder;
    }
    return undefined;
  };

  /** Starts a process ahead of a picture when none is idle. */
  const warm = () => {
    if (closed || idle.length > 0 || starting.length > 0 || all.size >= warmLimit) return;
    const decoder = spawn();
    starting.push(decoder);
    void decoder.ready.then((ready) => {
      const at = starting.indexOf(decoder);
      if (at < 0) return;
      starting.splice(at, 1);
      if (ready) putBack(decoder, 0);
    });
  };
  warm();

  // The server may end by process.exit, at its drain deadline: no decode outlives it.
  const killAll = () => {
    for (const { child } of all) child.kill('SIGKILL');
  };
  process.on('exit', killAll);

  return {
    /**
     * Readies a process when none is idle: it takes a few hundred milliseconds to load, which
     * an upload's own arrival then covers.
     */
    warm,
    async run(jpeg: Buffer, timeLimitMs: number): Promise<PictureCheck> {
      if (closed) throw closing();
      const decoder = takeIdle() ?? starting.shift() ?? spawn();
      clearTimeout(decoder.idle);
      decoder.used = true;
      decoder.child.ref();
      decoder.child.channel?.ref();
      if (!(await decoder.ready)) throw closed ? closing() : new Error('a decoding process did not start');
      const id = nextId++;
      return new Promise<PictureCheck>((resolve, reject) => {
        const onMessage = (done: DecodeDone) => {
          if (done.id !== id) return;
          finish();
          const { check } = done;
          resolve(
            check.ok
              ? { ok: true, bytes: Buffer.from(check.bytes.buffer, check.bytes.byteOffset, check.bytes.byteLength) }
              : check,
          );
          putBack(decoder, done.rss);
        };
        const onExit = () => {
          finish();
          if (closed) reject(closing());
          // A process that died on a picture (out of memory, a decoder's crash) was given one it could not read.
          else resolve({ ok: false, reason: overran ? TOO_SLOW : NOT_JPEG });
        };
        let overran = false;
        const timer = setTimeout(() => {
          overran = true;
          decoder.child.kill('SIGKILL');
        }, timeLimitMs);
        const finish = () => {
          clearTimeout(timer);
          decoder.child.off('message', onMessage);
          decoder.child.off('exit', onExit);
        };
        decoder.child.on('message', onMessage);
        decoder.child.once('exit', onExit);
        decoder.child.send({ id, jpeg } satisfies DecodeJob);
      });
    },
    async close() {
      closed = true;
      process.off('exit', killAll);
      // Held again, so that this process waits to see them go.
      for (const { child } of all) child.ref();
      killAll();
      await Promise.all([...all].map((decoder) => decoder.exited));
    },
  };
}

export const closing = () =>
  new HttpError(503, 'The server is restarting. Please try again in a few seconds.', { 'retry-after': '5' });
