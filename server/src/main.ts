import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { checkSettings, loadSettings } from './config.js';
import { createDb } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { DEMO_ACCOUNTS, refuseExposedDemoAccounts, demoPasswords, seed } from './db/seed.js';
import { closeGracefully } from './shutdown.js';

/** How long requests under way may run on after a stop signal. */
const SHUTDOWN_GRACE_MS = 10_000;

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

async function main(): Promise<void> {
  const settings = loadSettings();
  checkSettings(settings);
  const db = await createDb(settings);
  await migrateToLatest(db);
  const passwords = demoPasswords(settings);
  const seeded = settings.seedDemo ? await seed(db, settings, new Date(), passwords) : false;
  await refuseExposedDemoAccounts(db.db, settings).catch(async (e: unknown) => {
    await db.close();
    throw e;
  });

  const app = await buildApp({ settings, db });
  app.addHook('onClose', async () => db.close());
  await app.listen({ port: settings.port, host: settings.host });

  const base = listeningAt(app.server.address(), settings.port);
  const where = settings.databaseUrl ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`;
  console.log(`Server ready at ${base} (${where}${seeded ? ', demo data seeded' : ''})`);
  if (seeded && settings.production) {
    // Shown this once: the accounts were just created with these passwords.
    console.log('Demo accounts created with these passwords (shown once):');
    for (const [i, a] of DEMO_ACCOUNTS.entries())
      console.log(`  ${a.kind.padEnd(30)} ${a.email} / ${passwords[i]}`);
  }
  if (settings.seedDemo && !settings.production) {
    console.log('Demo accounts (e-mail or mobile / password):');
    for (const a of DEMO_ACCOUNTS)
      console.log(`  ${a.kind.padEnd(30)} ${a.email} or ${a.mobile} / ${a.password}`);
    console.log(`Development outbox (SMS codes, e-mails): ${base}/dev/outbox`);
  }

  const stop = (): void => {
    closeGracefully(app, SHUTDOWN_GRACE_MS).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
