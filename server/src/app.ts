import { StatementRenderer } from './files/statement-renderer.js';
import { statementAttachments, statementSchedule } from './mail/statements.js';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createRegistry, type RouteRegistry, type Services } from './api.js';
import { checkSettings, secretKeysOf, type Settings } from './config.js';
import { sealStoredSecrets } from './console/two-step.js';
import { registerConsoleApi } from './console/plugin.js';
import { createDb, type Db } from './db/database.js';
import { healthOf } from './db/health.js';
import { migrateToLatest } from './db/migrate.js';
import { registerCompression } from './http/compression.js';
import { registerErrorReplies } from './http/error-replies.js';
import { registerMainApi } from './http/main-api.js';
import { registerLiveEvents } from './http/live-route.js';
import { registerMetrics } from './http/metrics.js';
import { registerOutboxSender } from './http/outbox-sender.js';
import { registerOpenApi } from './http/openapi.js';
import { registerProbes } from './http/probes.js';
import { registerSecurityHeaders } from './http/security-headers.js';
import { createServer } from './http/server.js';
import { registerServicePages } from './http/service-pages.js';
import { registerStaticFiles } from './http/static-files.js';
import { registerUploadSweep } from './http/upload-sweep.js';
import { registerRetentionSweep } from './http/retention-sweep.js';
import { AREAS, fileStore } from './files/store.js';
import { coordinatorSchedule } from './mail/notices.js';
import { createOutbox } from './mail/outbox.js';
import { warnOnUnforwardedRequests } from './access/proxy-warning.js';
import { RateLimiter } from './access/ratelimit.js';
import { registerCatalogue } from './http/catalogue-api.js';
import { sweepPartialUploads } from './files/sweeps.js';
import { systemClock, type Clock } from './time.js';
import type { LiveHub } from './live/events.js';

export { COMPRESS_THRESHOLD } from './http/compression.js';
export { appShellHeaders } from './http/security-headers.js';
export { appCacheControl } from './http/static-files.js';

export interface BuildOptions {
  settings: Settings;
  /** An open database; when absent one is opened (and closed with the app) from the settings. */
  db?: Db;
  /** Fake clock for tests. */
  clock?: Clock;
  /**
   * The schema is known to be current (a cluster worker: its primary migrated it at start), so
   * the migrator and its database-wide lock are not run again.
   */
  migrated?: boolean;
}

export interface App extends FastifyInstance {
  services: Services;
  registry: RouteRegistry;
  /** The console's live event streams of this process. */
  live: LiveHub;
}

/** Builds the server (migrates the database first). Tests drive it with `inject`. */
export async function buildApp(options: BuildOptions): Promise<App> {
  const { settings } = options;
  checkSettings(settings);
  const clock = options.clock ?? systemClock;
  const ownsDb = !options.db;
  const db = options.db ?? (await createDb(settings));
  if (!options.migrated) {
    await migrateToLatest(db);
    // Secrets kept in clear before sealing, or under a key rotated out, are sealed anew.
    await sealStoredSecrets(db.db, secretKeysOf(settings));
  }

  // The files areas are folders only when the files are kept in the data folder.
  if (fileStore(settings, db.db).kind === 'disk')
    for (const area of AREAS) fs.mkdirSync(path.join(settings.dataDir, area), { recursive: true });
  await sweepPartialUploads(settings.dataDir);

  const app = createServer(settings) as unknown as App;
  healthOf(db.db).log = app.log;

  const statements = new StatementRenderer();
  const services: Services = {
    db: db.db,
    dialect: db.dialect,
    settings,
    outbox: createOutbox(settings, db.db, db.dialect, clock, {
      log: (fields, message) => app.log.warn(fields, message),
      schedule: async (now) => {
        await coordinatorSchedule(db.db, settings, now);
        await statementSchedule(db.db, settings, now);
      },
      attachments: (row) => statementAttachments(db.db, settings, statements, row),
    }),
    limiter: new RateLimiter(db.db, clock, settings.rateLimitScale),
    clock,
    statements,
  };
  const registry = createRegistry();
  warnOnUnforwardedRequests(app, settings);
  app.decorate('services', services);
  app.decorate('registry', registry);
  // onClose hooks run last registered first: the database closes after the statements' thread,
  // which stops after the outbox sender (a mail being sent may wait for its statement).
  if (ownsDb) app.addHook('onClose', async () => db.close());
  app.addHook('onClose', async () => statements.close());
  await registerUploadSweep(app, services);
  registerRetentionSweep(app, services);
  registerOutboxSender(app, services);
  registerMetrics(app, services, registry, db);
  registerSecurityHeaders(app, services, registry);
  await registerCompression(app);
  registerErrorReplies(app, registry, db.db);
  registerProbes(app, services);
  await registerMainApi(app, services, registry);
  await registerOpenApi(app);
  await registerConsoleApi(app, services);
  app.decorate('live', registerLiveEvents(app, services, db));
  registerCatalogue(app, services);
  registerServicePages(app, services);
  await registerStaticFiles(app, services, registry);
  return app;
}
