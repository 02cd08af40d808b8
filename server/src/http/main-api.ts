import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { mountApi, type RouteRegistry, type Services } from '../api.js';
import { registerRouteModules } from '../routes/index.js';

/** The main API under /api (routes/index.ts lists its route modules), with its body parsers. */
export async function registerMainApi(
  app: FastifyInstance,
  services: Services,
  registry: RouteRegistry,
): Promise<void> {
  await app.register(multipart, {
    limits: { fileSize: 5 * 1024 * 1024, files: 1, fields: 20, parts: 30, fieldSize: 10_000 },
  });
  // Form posts of the password reset page.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );
  registerRouteModules(registry);
  mountApi(app, registry, services);
}
