import type { FastifyInstance } from 'fastify';

/**
 * Stops serving: no new connections, requests under way may finish; after `graceMs` the
 * connections still open (a stalled upload, a kept-alive client) are closed, so the process
 * can always exit.
 */
export async function closeGracefully(app: FastifyInstance, graceMs: number): Promise<void> {
  const timer = setTimeout(() => app.server.closeAllConnections(), graceMs);
  timer.unref();
  // Node closes the connections idle when the server closes, not those that become idle once
  // their reply is sent: those are closed as soon as they are, rather than after keep-alive.
  const idle = setInterval(() => app.server.closeIdleConnections(), 100);
  idle.unref();
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
    clearInterval(idle);
  }
}
