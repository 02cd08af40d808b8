import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Paths whose JSON replies are compressed when large; files come precompressed or not at all. */
const COMPRESSED_PREFIXES = ['/api', '/catalogue', '/labels', '/dev'];

/** Replies smaller than this go uncompressed (the notification poll and other short answers). */
export const COMPRESS_THRESHOLD = 1024;

/** Compresses the large JSON replies of the service routes (registered before those routes). */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  // Runs before the compression plugin sees each route: only service routes are compressed.
  app.addHook('onRoute', (route) => {
    const url = route.url;
    if (!COMPRESSED_PREFIXES.some((p) => url === p || url.startsWith(`${p}/`)))
      route.compress = false;
  });
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD,
    // Request bodies are never inflated: a small compressed body could unpack to any size.
    globalDecompression: false,
  });
}
