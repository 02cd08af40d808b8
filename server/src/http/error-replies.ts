import type { FastifyError, FastifyInstance } from 'fastify';
import { refusalBody, routeForRequest, type RouteRegistry } from '../api.js';

/**
 * Errors no handler answered: a refusal in the route's convention, with a generic message; a
 * server fault is logged and answered without details.
 */
export function registerErrorReplies(app: FastifyInstance, registry: RouteRegistry): void {
  app.setErrorHandler((error: FastifyError, req, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
    const def = routeForRequest(registry, req);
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
