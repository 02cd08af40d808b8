import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import { refusalBody, routeForRequest, type RouteRegistry } from '../api.js';
import { healthOf, isDatabaseUnavailable } from '../db/health.js';

/** Seconds a client is asked to wait before trying again while the database is out of reach. */
export const RETRY_AFTER_SECONDS = 5;

/**
 * Answers a request that failed because the database is out of reach: 503 with Retry-After, and
 * no log line of its own (the outage is logged once when it begins and once when it ends).
 * False for any other error.
 */
export function answerUnavailable(
  db: Kysely<never> | object,
  error: unknown,
  reply: FastifyReply,
  body: Record<string, unknown>,
): boolean {
  if (!isDatabaseUnavailable(error)) return false;
  healthOf(db).refused();
  reply.code(503).header('Retry-After', String(RETRY_AFTER_SECONDS)).send(body);
  return true;
}

/**
 * Errors no handler answered: a refusal in the route's convention, with a generic message; a
 * server fault is logged and answered without details.
 */
export function registerErrorReplies(
  app: FastifyInstance,
  registry: RouteRegistry,
  db: Kysely<never> | object,
): void {
  app.setErrorHandler((error: FastifyError, req, reply) => {
    const def = routeForRequest(registry, req);
    const unavailable = refusalBody(def?.reply, 'Service unavailable, please try again shortly');
    if (answerUnavailable(db, error, reply, unavailable)) return reply;
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
    if (status >= 500) {
      req.log.error(
        { err: error, url: req.url.split('?')[0], route: def?.route },
        'request failed',
      );
      return reply.code(500).send(refusalBody(def?.reply, 'Internal error'));
    }
    const message =
      status === 413 ? 'Too large' : status === 415 ? 'Unsupported content type' : 'Bad request';
    return reply.code(status).send(refusalBody(def?.reply, message));
  });
}
