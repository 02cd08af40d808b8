import type { FastifyRequest } from 'fastify';

/**
 * Whether an Origin header names this server itself: same host and port as the request's Host
 * header (the scheme may differ behind a TLS-terminating proxy; default ports compare equal).
 */
export function isOwnOrigin(req: FastifyRequest, origin: string): boolean {
  const host = req.headers.host;
  if (!host) return false;
  try {
    const url = new URL(origin);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    return url.host === new URL(`${url.protocol}//${host}`).host;
  } catch {
    return false;
  }
}
