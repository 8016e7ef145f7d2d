// Imported first by server.ts. libuv makes its thread pool on first use, with the size the
// environment names then, so the size is set before any other module runs.
import { availableParallelism } from 'node:os';
import { threadPoolSizeFor } from './work/hashing.ts';

process.env['UV_THREADPOOL_SIZE'] ??= String(threadPoolSizeFor(availableParallelism()));
