import type { FastifyInstance } from 'fastify';

/**
 * Stops serving: no new connections, requests under way may finish; after `graceMs` the
 * connections still open (a stalled upload, a kept-alive client) are closed, so the process
 * can always exit.
 */
export async function closeGracefully(app: FastifyInstance, graceMs: number): Promise<void> {
  const timer = setTimeout(() => app.server.closeAllConnections(), graceMs);
  timer.unref();
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
  }
}
