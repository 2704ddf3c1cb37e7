import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { constants } from 'node:zlib';

/**
 * Answers below this many bytes go out as they are. Measured with `npm run compression -w bench` on real
 * answers: below about 1 KB an answer is small beside its own headers (about 1.2 KB), so brotli saves no
 * packet and a few milliseconds of a slow 4G link at best; from 2 KB on it delivers them in half the
 * time or less, for well under 0.1 ms of server time.
 */
export const COMPRESS_FROM_BYTES = 1024;
/** Brotli's quality for answers made per request; 11, the default, takes many times longer for a few per cent. */
export const BROTLI_QUALITY = 4;
/**
 * Answers up to this size are compressed at once rather than through a stream: a feed page of 10 polls
 * (9 KB) costs about 0.1 ms either way, and the stream's own overhead took a quarter of the server's
 * throughput (bench: 0.61x of uncompressed against 0.86x).
 */
const COMPRESS_AT_ONCE_BYTES = 64 * 1024;

const TEXT_TYPE = /^(?:text\/(?!event-stream)|application\/(?:json|javascript|xml|manifest\+json|[\w.-]+\+(?:json|xml))|image\/svg\+xml)/i;

/** Text worth compressing: HTML, scripts, styles, JSON, SVG, the manifest; never a live stream or a picture. */
export function isCompressibleType(contentType: string): boolean {
  return TEXT_TYPE.test(contentType);
}

function varyOnEncoding(reply: FastifyReply) {
  const vary = reply.getHeader('vary');
  const fields = vary === undefined ? '' : String(vary);
  // Lower case, as the compression plugin looks for it so and would otherwise add it a second time.
  if (!/(^|,)\s*accept-encoding\s*(,|$)/i.test(fields)) reply.header('vary', fields ? `${fields}, accept-encoding` : 'accept-encoding');
}

/**
 * Brotli where the client takes it, gzip otherwise, for text answers from COMPRESS_FROM_BYTES up. Files
 * of the web build that were compressed at build time are sent as they are (the static plugin picks
 * them); the live streams take over their sockets and are never touched.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_FROM_BYTES,
    syncThreshold: COMPRESS_AT_ONCE_BYTES,
    customTypes: isCompressibleType,
    brotliOptions: {
      params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY },
    },
    // Request bodies are never compressed by the app: a compressed body would only widen what a request can cost.
    globalDecompression: false,
  });
  // Every text answer can come in another encoding for another client, so caches must keep them apart,
  // small ones and precompressed files included.
  app.addHook('onSend', (_req, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    if (type !== undefined && isCompressibleType(String(type))) varyOnEncoding(reply);
    done(null, payload);
  });
}
