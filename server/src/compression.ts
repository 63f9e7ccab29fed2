import compress from '@fastify/compress';
import { constants } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

/** Answers smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESSION_THRESHOLD_BYTES = 1024;

/**
 * Compresses answers above the threshold for clients that accept brotli or gzip. Brotli runs at
 * quality 3: on nearby answers as small as quality 4 makes them and about a third cheaper, some
 * 30 microseconds for 15 alerts (quality 11 would cost milliseconds). The built app's files arrive
 * precompressed at full strength and are sent as they are. Request bodies are never inflated: the
 * phones send them plain, and an inflating parser would let a small upload grow past the body
 * limit's intent.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 3 } },
    threshold: COMPRESSION_THRESHOLD_BYTES,
    // In one call rather than through a zlib stream on the thread pool: with a worker per core
    // there is no idle core for the pool to use, and a stream costs more to set up than a nearby
    // answer (at most ~12 KB) costs to compress. Larger answers still stream.
    syncThreshold: 64 * 1024,
  });
}
