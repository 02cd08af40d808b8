import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
} from 'fastify';
import {
  createRegistry,
  mountApi,
  refusalBody,
  routeForRequest,
  type RouteRegistry,
  type Services,
} from './api.js';
import { checkSettings, type Settings } from './config.js';
import { registerConsoleApi, registerConsolePages } from './console/plugin.js';
import { createDb, type Db } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { isOwnOrigin } from './origin.js';
import { createOutbox } from './outbox.js';
import { RateLimiter } from './ratelimit.js';
import { registerCatalogue } from './routes/catalogue.js';
import { registerMainApi } from './routes/index.js';
import { registerResetPage } from './routes/reset-page.js';
import { sweepPartialUploads, sweepUnattachedUploads } from './uploads.js';
import { sweepExpiredKeys } from './idempotency.js';
import { systemClock, type Clock } from './time.js';

export interface BuildOptions {
  settings: Settings;
  /** An open database; when absent one is opened (and closed with the app) from the settings. */
  db?: Db;
  /** Fake clock for tests. */
  clock?: Clock;
}

export interface App extends FastifyInstance {
  services: Services;
  registry: RouteRegistry;
}

const MAX_JSON_BYTES = 256 * 1024;
/** Long enough for a 5 MB picture on a slow phone network. */
const REQUEST_TIMEOUT_MS = 120_000;
const KEEP_ALIVE_MS = 10_000;
const UPLOAD_SWEEP_INTERVAL_MS = 60 * 60_000;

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

/** Paths whose JSON replies are compressed when large; files come precompressed or not at all. */
const COMPRESSED_PREFIXES = ['/api', '/catalogue', '/labels', '/dev'];

/** Replies smaller than this go uncompressed (the notification poll and other short answers). */
export const COMPRESS_THRESHOLD = 1024;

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

function isLoopback(ip: string | undefined): boolean {
  return ip !== undefined && (ip === '::1' || /^(::ffff:)?127\./.test(ip));
}

/** A Host header naming this machine (so a page of another site cannot rebind its name to us). */
function isLocalHost(host: string | undefined): boolean {
  return host !== undefined && /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d+)?$/i.test(host);
}

/** Builds the server (migrates the database first). Tests drive it with `inject`. */
export async function buildApp(options: BuildOptions): Promise<App> {
  const { settings } = options;
  checkSettings(settings);
  const clock = options.clock ?? systemClock;
  const ownsDb = !options.db;
  const db = options.db ?? (await createDb(settings));
  await migrateToLatest(db);

  const uploadsDir = path.join(settings.dataDir, 'uploads');
  const bannersDir = path.join(settings.dataDir, 'banners');
  fs.mkdirSync(uploadsDir, { recursive: true });
  fs.mkdirSync(bannersDir, { recursive: true });
  await sweepPartialUploads(settings.dataDir);

  const proxies = settings.trustProxy;
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: ['req.headers.authorization', 'req.headers.cookie'],
    },
    // No per-request log lines: they cost throughput and would carry addresses and ids.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: MAX_JSON_BYTES,
    // A hop count trusts that many proxies in front of us, nearest first.
    trustProxy:
      typeof proxies === 'number' ? (_address: string, hop: number) => hop < proxies : proxies,
    // A request must arrive whole within this time (a stalled upload cannot hold a connection),
    // and a kept-alive connection idles at most a few polls long.
    requestTimeout: REQUEST_TIMEOUT_MS,
    keepAliveTimeout: KEEP_ALIVE_MS,
    connectionTimeout: REQUEST_TIMEOUT_MS,
    // Route schemas (the console API) check types strictly: no coercion, no silent dropping.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  }) as unknown as App;

  const services: Services = {
    db: db.db,
    dialect: db.dialect,
    settings,
    outbox: createOutbox(settings, db.db, clock),
    limiter: new RateLimiter(db.db, clock, settings.rateLimitScale),
    clock,
  };
  const registry = createRegistry();
  app.decorate('services', services);
  app.decorate('registry', registry);
  // Documents never attached to a request go a day after their upload: swept at start and hourly
  // (in every process; sweeps running side by side do no harm). A failed sweep is logged and
  // tried again next time; it never stops the server.
  const sweep = (): Promise<void> =>
    sweepUnattachedUploads(db.db, settings.dataDir, clock()).then(
      // Expired idempotency keys go with them.
      () => sweepExpiredKeys(db.db, clock()).then(() => undefined),
      (err: unknown) => {
        app.log.error(
          { err: err instanceof Error ? err.message : String(err) },
          'upload sweep failed',
        );
      },
    );
  await sweep();
  const sweeper = setInterval(() => void sweep(), UPLOAD_SWEEP_INTERVAL_MS);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));
  if (ownsDb) app.addHook('onClose', async () => db.close());

  // Origin guard and CORS: a browser request from a foreign origin is refused before anything
  // runs, since CORS alone does not stop cross-site form, text/plain or multipart POSTs.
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

  // Runs before the compression plugin sees each route: only service routes are compressed.
  app.addHook('onRoute', (route) => {
    const url = route.url;
    if (!COMPRESSED_PREFIXES.some((p) => url === p || url.startsWith(`${p}/`)))
      route.compress = false;
  });
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD,
    // Request bodies are never inflated: a small compressed body could unpack to any size.
    globalDecompression: false,
  });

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

  // Main API and its route modules (routes/index.ts).
  registerMainApi(registry);
  mountApi(app, registry, services);
  // The staff console's API (under /console/api).
  await registerConsoleApi(app, services);

  // Catalogue API, labels, the password reset page, the development outbox.
  registerCatalogue(app, services);
  registerResetPage(app, services);
  if (!settings.production) {
    // Codes and links are readable here, so only from this machine unless opened on purpose.
    app.get('/dev/outbox', async (req, reply) => {
      // The socket's own address, not one a proxy header claims.
      const local = isLoopback(req.socket.remoteAddress) && isLocalHost(req.headers.host);
      if (!settings.outboxOpen && !local) return reply.code(404).send({ error: 'Not found' });
      return services.outbox.list();
    });
  }

  // File areas. Names never leave their folder (the static server resolves and checks paths).
  const fileHeaders = (reply: FastifyReply): void => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; sandbox",
    );
  };
  const hasApp = fs.existsSync(path.join(settings.appDir, 'index.html'));
  const shellHeaders = appShellHeaders(
    hasApp ? path.join(settings.appDir, 'index.html') : undefined,
  );
  const setShellHeaders = (reply: FastifyReply): void => {
    for (const [name, value] of shellHeaders) reply.header(name, value);
  };
  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    setHeaders: fileHeaders,
  });
  await app.register(fastifyStatic, {
    root: bannersDir,
    prefix: '/banners/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    setHeaders: fileHeaders,
  });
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
        setHeaders: (res, file) => {
          if (file.endsWith('.html'))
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

  return app;
}
