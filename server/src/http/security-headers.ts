import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { refusalBody, routeForRequest, type RouteRegistry, type Services } from '../api.js';
import { isOwnOrigin } from '../access/origin.js';

const HSTS = 'max-age=31536000; includeSubDomains';

/**
 * Headers of the app's page: a Content-Security-Policy as strict as the screens framework allows
 * (its components inject style elements, so inline styles stay allowed; scripts only from this
 * origin, plus the inline handlers the build itself writes into index.html, by hash), and no
 * framing by other sites.
 */
export function appShellHeaders(indexFile: string | undefined): [string, string][] {
  const html = indexFile ? fs.readFileSync(indexFile, 'utf8') : '';
  const inline = [
    ...Array.from(html.matchAll(/\son[a-z]+="([^"]*)"/g), (m) => m[1] as string),
    ...Array.from(
      html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g),
      (m) => m[1] as string,
    ),
  ].filter((code) => code.trim() !== '');
  const hashes = [...new Set(inline)].map(
    (code) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`,
  );
  const scripts = ["'self'", ...(hashes.length > 0 ? ["'unsafe-hashes'", ...hashes] : [])];
  const csp = [
    "default-src 'self'",
    `script-src ${scripts.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    // blob: the picture picked in a browser is read back from its object address to be uploaded.
    "connect-src 'self' data: blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return [
    ['Content-Security-Policy', csp],
    ['X-Frame-Options', 'DENY'],
  ];
}

/**
 * Headers of every reply, the origin guard and CORS: a browser request from a foreign origin is
 * refused before anything runs, since CORS alone does not stop cross-site form, text/plain or
 * multipart POSTs.
 */
export function registerSecurityHeaders(
  app: FastifyInstance,
  services: Services,
  registry: RouteRegistry,
): void {
  const { settings } = services;
  const allowed = new Set(settings.allowedOrigins);
  if (settings.publicUrl) allowed.add(new URL(settings.publicUrl).origin);
  // A callback hook (not async): it runs on every request, and a promise per request costs.
  // It either answers the request itself or calls done(), never both.
  app.addHook('onRequest', (req, reply, done) => {
    const origin = req.headers.origin;
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (settings.production) reply.header('Strict-Transport-Security', HSTS);
    if (origin === undefined) return done();
    const same = isOwnOrigin(req, origin);
    if (!same && !allowed.has(origin)) {
      reply
        .code(403)
        .send(refusalBody(routeForRequest(registry, req)?.reply, 'Origin not allowed'));
      return;
    }
    if (!same) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
    }
    if (req.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      reply.header('Access-Control-Allow-Headers', 'Content-Type, Authorization, Idempotency-Key');
      reply.header('Access-Control-Max-Age', '600');
      reply.code(204).send();
      return;
    }
    done();
  });
}
