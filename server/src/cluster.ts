import cluster, { type Worker } from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { buildApp, type App } from './app.js';
import type { Settings } from './config.js';
import { createDb, type Db } from './db/database.js';
import { prepareDatabase } from './db/migrate.js';
import {
  DEMO_ACCOUNTS,
  DEMO_STAFF,
  refuseExposedDemoAccounts,
  demoPasswords,
  demoStaffPasswords,
  seed,
} from './db/seed.js';
import { writeDemoPasswords } from './demo-passwords.js';
import { closeGracefully } from './shutdown.js';

/** How long requests under way may run on after a stop signal. */
const SHUTDOWN_GRACE_MS = 10_000;
/** A worker that dies this soon after it started counts as a failed start. */
const QUICK_DEATH_MS = 10_000;
/** Failed starts in a row after which the server gives up instead of restarting workers. */
const MAX_QUICK_DEATHS = 5;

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

/** Builds the app on an open database and listens; resolves with the bound address. */
async function serve(
  settings: Settings,
  db: Db,
  options: StartOptions,
): Promise<AddressInfo | string | null> {
  const app = await buildApp({ settings, db });
  options.extend?.(app);
  app.addHook('onClose', async () => db.close());
  await app.listen({ port: settings.port, host: settings.host, backlog: settings.listenBacklog });
  const stop = (): void => {
    closeGracefully(app, SHUTDOWN_GRACE_MS).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return app.server.address();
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
 * The primary of several workers: forks them once the database is ready, restarts one that dies
 * (unless workers keep dying right after start), and stops them all on SIGINT/SIGTERM.
 */
function superviseWorkers(settings: Settings, ready: (base: string) => void): void {
  let stopping = false;
  let quickDeaths = 0;
  let listening = 0;
  const started = new Map<Worker, number>();

  const fork = (): void => {
    started.set(cluster.fork(), Date.now());
  };
  cluster.on('listening', (_worker, address) => {
    listening += 1;
    if (listening !== settings.workers) return;
    const host = address.address ?? settings.host;
    ready(
      listeningAt(
        { address: host, port: address.port, family: host.includes(':') ? 'IPv6' : 'IPv4' },
        settings.port,
      ),
    );
  });
  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker) ?? 0;
    started.delete(worker);
    if (stopping) {
      if (started.size === 0) process.exit(0);
      return;
    }
    quickDeaths = Date.now() - since < QUICK_DEATH_MS ? quickDeaths + 1 : 0;
    console.error(`worker ${worker.process.pid} exited (${signal ?? code})`);
    if (quickDeaths >= MAX_QUICK_DEATHS) {
      console.error('workers keep failing at start; stopping');
      stopping = true;
      for (const w of started.keys()) w.process.kill('SIGTERM');
      if (started.size === 0) process.exit(1);
      return;
    }
    fork();
  });
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    for (const w of started.keys()) w.process.kill('SIGTERM');
    if (started.size === 0) process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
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
    await serve(settings, await createDb(settings), options);
    return;
  }

  const db = await createDb(settings);
  const passwords = demoPasswords(settings);
  const staffPasswords = demoStaffPasswords(settings);
  const seeded = await prepareDatabase(
    db,
    settings.seedDemo ? () => seed(db, settings, new Date(), passwords, staffPasswords) : undefined,
  );
  await refuseExposedDemoAccounts(db.db, settings).catch(async (e: unknown) => {
    await db.close();
    throw e;
  });
  if (settings.workers <= 1) {
    const bound = await serve(settings, db, options);
    printReady(settings, listeningAt(bound, settings.port), seeded, passwords, staffPasswords);
    return;
  }
  await db.close();
  superviseWorkers(settings, (base) =>
    printReady(settings, base, seeded, passwords, staffPasswords),
  );
}
