import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { API_PREFIX } from '../console/plugin.js';

/**
 * The console API's OpenAPI description at /console/api/openapi.json, generated from the schemas
 * its routes are checked with (so it cannot drift from what the server accepts). Registered
 * before the console's routes, which it collects as they are added; other routes are left out.
 */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Staff console API',
        version: '1',
        description:
          'Signed-in routes need the session cookie; state-changing ones also the X-CSRF-Token header, and may carry an Idempotency-Key (a repeat within a day gets the first answer; another body under the same key, 422).',
      },
    },
    transform: ({ schema, url }) =>
      url.startsWith(`${API_PREFIX}/`)
        ? { schema, url }
        : { schema: { ...(schema ?? {}), hide: true }, url },
  });
  app.get(`${API_PREFIX}/openapi.json`, { schema: { hide: true } }, async (_req, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return app.swagger();
  });
}
