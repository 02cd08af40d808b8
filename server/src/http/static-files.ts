import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { refusalBody, routeForRequest, type RouteRegistry, type Services } from '../api.js';
import { registerConsolePages } from './console-pages.js';
import { registerFileRoutes } from '../files/serve.js';
import { fileStore } from '../files/store.js';
import { appShellHeaders } from './security-headers.js';

/** Paths that are never answered by the app's index.html. */
const SERVICE_PREFIXES = [
  '/api',
  '/catalogue',
  '/labels',
  '/uploads',
  '/banners',
  '/dev',
  '/reset-password',
  '/console',
];

/**
 * The build's own output, named with a content hash: `main-…`, `chunk-…`, `styles-…` and
 * `polyfills-…` (`chunk-7BNUPTOA.js`, `chunk-aNR7tCOF.js`), and pictures under media/. Copied
 * assets keep their names (`assets/img/logo-whatsapp.svg`) and are never taken for hashed.
 */
const HASHED_FILE = /^(?:main|chunk|styles|polyfills)-[A-Za-z0-9_-]{8}\.(?:js|mjs|css)$/;
const HASHED_MEDIA = /^media\/[^/]+-[A-Z0-9]{8}\.[a-z0-9]+$/;

/**
 * Cache rules of the app's files (`file` relative to the app's folder, or absolute inside it):
 * hashed ones never change under their name, so a year and immutable; index.html and the other
 * unhashed files are revalidated on every start.
 */
export function appCacheControl(file: string, appDir = ''): string {
  const relative = (appDir ? path.relative(appDir, file) : file)
    .split(path.sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  const hashed = HASHED_FILE.test(relative) || HASHED_MEDIA.test(relative);
  return hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The file areas (uploads, banners), the built staff console under /console/ and the built app
 * at "/", whose index.html answers the app's own paths. Registered last: its not-found handler
 * answers whatever no route took.
 */
export async function registerStaticFiles(
  app: FastifyInstance,
  services: Services,
  registry: RouteRegistry,
): Promise<void> {
  const { settings } = services;
  // File areas, served from the file store (files/store.ts).
  registerFileRoutes(app, fileStore(settings, services.db));
  const hasApp = fs.existsSync(path.join(settings.appDir, 'index.html'));
  const shellHeaders = appShellHeaders(
    hasApp ? path.join(settings.appDir, 'index.html') : undefined,
  );
  const setShellHeaders = (reply: FastifyReply): void => {
    for (const [name, value] of shellHeaders) reply.header(name, value);
  };
  // The built staff console under /console/, its page under the same policy as the app's.
  const consoleIndex = path.join(settings.consoleDir, 'index.html');
  const consoleHeaders = appShellHeaders(fs.existsSync(consoleIndex) ? consoleIndex : undefined);
  const consolePage = await registerConsolePages(
    app,
    settings.consoleDir,
    consoleHeaders,
    async (root) => {
      await app.register(fastifyStatic, {
        root,
        prefix: '/console/',
        decorateReply: false,
        index: 'index.html',
        list: false,
        // Sent from the build's .br and .gz copies, cached like the app's files.
        preCompressed: true,
        cacheControl: false,
        setHeaders: (res, file) => {
          res.header('Cache-Control', appCacheControl(file, root));
          if (/\.html(\.br|\.gz)?$/.test(file))
            for (const [name, value] of consoleHeaders) res.header(name, value);
        },
      });
    },
  );
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: '/',
      index: 'index.html',
      list: false,
      // The build writes .br and .gz copies beside the files; the best accepted one is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        res.header('Cache-Control', appCacheControl(file, settings.appDir));
        if (/\.html(\.br|\.gz)?$/.test(file)) setShellHeaders(res);
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    if (consolePage?.(req, reply)) return reply;
    const pathname = req.url.split('?')[0] ?? '/';
    const service = SERVICE_PREFIXES.some((p) => pathname === p || pathname.startsWith(`${p}/`));
    if (hasApp && req.method === 'GET' && !service && !/\.[a-z0-9]{1,8}$/i.test(pathname)) {
      reply.header('Cache-Control', 'no-cache');
      setShellHeaders(reply);
      // Sent without returning the reply: returning it while the file streams piles close
      // listeners onto the response (MaxListenersExceededWarning).
      void reply.sendFile('index.html', settings.appDir);
      return;
    }
    return reply.code(404).send(refusalBody(routeForRequest(registry, req)?.reply, 'Not found'));
  });
}
