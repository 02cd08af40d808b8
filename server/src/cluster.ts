import cluster, { type Worker } from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { buildApp, type App } from './app.js';
import { secretKeysOf, type Settings } from './config.js';
import { sealStoredSecrets } from './console/two-step.js';
import { createDb, type Db } from './db/database.js';
import { prepareDatabase } from './db/migrate.js';
import { DEMO_ACCOUNTS, DEMO_STAFF, seed } from './db/seed.js';
import {
  demoPasswords,
  demoStaffPasswords,
  refuseExposedDemoAccounts,
  writeDemoPasswords,
} from './access/demo-passwords.js';
import { closeGracefully } from './shutdown.js';
import { isDatabaseUnavailable } from './db/health.js';
import { serveClusterMetrics } from './http/metrics.js';
import { Counter, Gauge, Registry } from 'prom-client';

/** First wait before a dead worker is replaced; doubled for each death in a row, up to the cap. */
const RESTART_DELAY_MS = 100;
const MAX_RESTART_DELAY_MS = 30_000;
/** A worker that has served this long resets the delay: the deaths before it were a bad patch. */
const HEALTHY_AFTER_MS = 60_000;
/** Waits of a worker retrying a database it cannot reach at start. */
const DB_RETRY_FIRST_MS = 250;
const DB_RETRY_MAX_MS = 5000;

/**
 * The address the server really listens on: the bound port (PORT=0 picks a free one) and the
 * bound interface; "localhost" when it listens on every interface.
 */
function listeningAt(bound: AddressInfo | string | null, fallbackPort: number): string {
  if (!bound || typeof bound === 'string') return `http://localhost:${fallbackPort}`;
  const anyInterface = bound.address === '0.0.0.0' || bound.address === '::';
  const host = anyInterface
    ? 'localhost'
    : bound.family === 'IPv6'
      ? `[${bound.address}]`
      : bound.address;
  return `http://${host}:${bound.port}`;
}

export interface StartOptions {
  /** Adds to the app of every process before it listens (the benchmark's bare route). */
  extend?(app: App): void;
}

/**
 * Stops this process gracefully on SIGINT and SIGTERM: stops listening, lets requests under way
 * finish (up to the grace time), then exits. Later signals change nothing: a stop signal sent to
 * the whole process group reaches a worker twice (directly and from the primary), and the second
 * must not take the default action, which would cut the requests still being answered.
 */
function stopOnSignals(close: () => Promise<void>): void {
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** Builds the app on an open database (closed with it) and listens. */
async function serve(settings: Settings, db: Db, options: StartOptions): Promise<App> {
  // The primary has migrated the database before it forked any worker.
  const app = await buildApp({ settings, db, migrated: cluster.isWorker });
  options.extend?.(app);
  app.addHook('onClose', async () => db.close());
  await app.listen({ port: settings.port, host: settings.host, backlog: settings.listenBacklog });
  return app;
}

/**
 * A worker's start: opens the database and builds the app, and while the database cannot be
 * reached waits and tries again (a worker replaced during an outage must not die of it and be
 * replaced again and again). A stop signal meanwhile ends the process.
 */
async function serveWorker(settings: Settings, options: StartOptions): Promise<void> {
  let closing: (() => Promise<void>) | undefined;
  let stopped = false;
  stopOnSignals(async () => {
    stopped = true;
    await closing?.();
  });
  for (let wait = DB_RETRY_FIRST_MS; ; wait = Math.min(wait * 2, DB_RETRY_MAX_MS)) {
    let db: Db | undefined;
    try {
      db = await createDb(settings);
      if (stopped) return void (await db.close());
      const app = await serve(settings, db, options);
      closing = () => closeGracefully(app, settings.shutdownGraceMs);
      if (stopped) await closing();
      return;
    } catch (err) {
      await db?.close().catch(() => undefined);
      if (!isDatabaseUnavailable(err)) throw err;
      console.error(
        `worker ${process.pid}: database unreachable at start (${err instanceof Error ? err.message : String(err)}); trying again in ${wait} ms`,
      );
      await new Promise((resolve) => setTimeout(resolve, wait));
      if (stopped) return;
    }
  }
}

function printReady(
  settings: Settings,
  base: string,
  seeded: boolean,
  passwords: string[],
  staffPasswords: string[],
): void {
  const where = settings.databaseUrl ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`;
  const workers = settings.workers > 1 ? `, ${settings.workers} workers` : '';
  console.log(`Server ready at ${base} (${where}${workers}${seeded ? ', demo data seeded' : ''})`);
  if (seeded && settings.production) {
    // Never to standard output: it ends up in logs that others read.
    try {
      const file = writeDemoPasswords(settings, passwords, staffPasswords);
      console.log(
        `Demo accounts created; their passwords are in ${file} (readable by this user only). Change them, then delete the file.`,
      );
    } catch (err) {
      console.error(
        `Demo accounts created, but their passwords could not be written (${err instanceof Error ? err.message : String(err)}); reset them with the admin command.`,
      );
    }
  }
  if (settings.seedDemo && !settings.production) {
    console.log('Demo accounts (e-mail or mobile / password):');
    for (const a of DEMO_ACCOUNTS)
      console.log(`  ${a.kind.padEnd(30)} ${a.email} or ${a.mobile} / ${a.password}`);
    console.log(`Staff console: ${base}/console/`);
    for (const a of DEMO_STAFF) console.log(`  ${a.role.padEnd(30)} ${a.email} / ${a.password}`);
    console.log(`Development outbox (SMS codes, e-mails): ${base}/dev/outbox`);
  }
}

/**
 * The primary of several workers: forks them once the database is ready and replaces one that
 * dies, after a delay that starts at 0.1 s and doubles with each death in a row up to 30 s (reset
 * once a worker has served a minute). It never gives up while it runs: workers that die at start
 * (a database outage) are retried until they stay up. On SIGINT/SIGTERM it stops every worker
 * gracefully and exits once they are gone; if it fails itself it stops them and exits non-zero,
 * so a supervisor starts it again.
 */
function superviseWorkers(settings: Settings, ready: (base: string) => void): void {
  let stopping = false;
  let announced = false;
  let delay = RESTART_DELAY_MS;
  const started = new Map<Worker, number>();
  const metrics = new Registry();
  const restarts = new Counter({
    name: 'worker_restarts_total',
    help: 'Workers replaced after they died',
    registers: [metrics],
  });
  new Gauge({
    name: 'workers_serving',
    help: 'Workers that are running',
    registers: [metrics],
    collect() {
      this.set(started.size);
    },
  });

  const fork = (): void => {
    started.set(cluster.fork(), Date.now());
  };
  const listening = new Set<Worker>();
  serveClusterMetrics(metrics, () => [...listening]);
  cluster.on('listening', (worker, address) => {
    listening.add(worker);
    if (announced || listening.size < settings.workers) return;
    announced = true;
    const host = address.address ?? settings.host;
    ready(
      listeningAt(
        { address: host, port: address.port, family: host.includes(':') ? 'IPv6' : 'IPv4' },
        settings.port,
      ),
    );
  });
  const stopAll = (code: number): void => {
    stopping = true;
    for (const w of started.keys()) w.process.kill('SIGTERM');
    if (started.size === 0) process.exit(code);
  };
  let exitCode = 0;
  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker) ?? Date.now();
    started.delete(worker);
    listening.delete(worker);
    if (stopping) {
      if (started.size === 0) process.exit(exitCode);
      return;
    }
    if (Date.now() - since >= HEALTHY_AFTER_MS) delay = RESTART_DELAY_MS;
    console.error(
      `worker ${worker.process.pid} exited (${signal ?? code}); starting another in ${delay} ms`,
    );
    setTimeout(() => {
      if (stopping) return;
      restarts.inc();
      fork();
    }, delay);
    delay = Math.min(delay * 2, MAX_RESTART_DELAY_MS);
  });
  const stop = (): void => {
    if (!stopping) stopAll(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const failed = (err: unknown): void => {
    console.error('server primary failed:', err instanceof Error ? err.message : err);
    exitCode = 1;
    if (!stopping) stopAll(1);
    else if (started.size === 0) process.exit(1);
  };
  process.on('uncaughtException', failed);
  process.on('unhandledRejection', failed);
  for (let i = 0; i < settings.workers; i++) fork();
}

/**
 * Starts the server: one process, or with `workers` above 1 a primary that migrates and seeds the
 * database once (under the start-up lock) and then forks the workers, which share the port. A
 * worker runs the same entry script and comes back here to serve.
 */
export async function startServer(settings: Settings, options: StartOptions = {}): Promise<void> {
  if (cluster.isWorker) {
    // The primary has migrated, seeded and checked the database already.
    await serveWorker(settings, options);
    return;
  }

  const db = await createDb(settings);
  const passwords = demoPasswords(settings);
  const staffPasswords = demoStaffPasswords(settings);
  const seeded = await prepareDatabase(
    db,
    settings.seedDemo ? () => seed(db, settings, new Date(), passwords, staffPasswords) : undefined,
  );
  await sealStoredSecrets(db.db, secretKeysOf(settings));
  await refuseExposedDemoAccounts(db.db, settings).catch(async (e: unknown) => {
    await db.close();
    throw e;
  });
  if (settings.workers <= 1) {
    const app = await serve(settings, db, options);
    stopOnSignals(() => closeGracefully(app, settings.shutdownGraceMs));
    printReady(
      settings,
      listeningAt(app.server.address(), settings.port),
      seeded,
      passwords,
      staffPasswords,
    );
    return;
  }
  await db.close();
  superviseWorkers(settings, (base) =>
    printReady(settings, base, seeded, passwords, staffPasswords),
  );
}
