import { constants as zlib } from 'node:zlib';
import compress, { type FastifyCompressOptions } from '@fastify/compress';

export default compress;

// Catalogue replies and the app's own files are text that shrinks to a fraction: on a slow
// line the bytes are most of the wait. Brotli at quality 5 costs a few milliseconds a reply.
export const COMPRESSION = {
  global: true,
  // Request bodies are refused compressed, never unpacked.
  globalDecompression: false,
  threshold: 512,
  encodings: ['br', 'gzip'],
  brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
} satisfies FastifyCompressOptions;
