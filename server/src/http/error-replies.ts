import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import { refusalBody, routeForRequest, type RouteRegistry } from '../api.js';
import { diskFullAt, healthOf, isDatabaseUnavailable } from '../db/health.js';

/** Seconds a client is asked to wait before trying again while the database is out of reach. */
export const RETRY_AFTER_SECONDS = 5;
/** The same while the disk is full (room is made by an operator, not by a restart). */
export const FULL_RETRY_AFTER_SECONDS = 30;

export const UNAVAILABLE_MESSAGE = 'Service unavailable, please try again shortly';
export const FULL_MESSAGE = 'Storage full, please try again later';

/**
 * Answers a request that failed because the database is out of reach (503) or the disk is full
 * (507), with Retry-After and no log line of its own: each is logged once when it begins and once
 * when it ends. `body` makes the refusal in the route's convention. False for any other error.
 */
export function answerUnavailable(
  db: Kysely<never> | object,
  error: unknown,
  reply: FastifyReply,
  body: (message: string) => Record<string, unknown>,
): boolean {
  const health = healthOf(db);
  const full = diskFullAt(error);
  if (full) {
    health.disk.failed(error, full);
    health.disk.refused();
    reply.code(507).header('Retry-After', String(FULL_RETRY_AFTER_SECONDS));
    reply.send(body(FULL_MESSAGE));
    return true;
  }
  if (!isDatabaseUnavailable(error)) return false;
  health.refused();
  reply
    .code(503)
    .header('Retry-After', String(RETRY_AFTER_SECONDS))
    .send(body(UNAVAILABLE_MESSAGE));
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
    const refuse = (message: string) => refusalBody(def?.reply, message);
    if (answerUnavailable(db, error, reply, refuse)) return reply;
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
