import { checkSettings, loadSettings, type Settings } from '../config.js';
import { createDb, type Db } from '../db/database.js';
import { prepareDatabase } from '../db/migrate.js';
import { DEMO_ACCOUNTS, seed } from '../db/seed.js';

/** `npm run seed -w server`: migrates and seeds the configured database (demo data only when empty). */
let settings: Settings;
let db: Db;
try {
  settings = loadSettings();
  checkSettings(settings);
  db = await createDb(settings);
} catch (err) {
  // A bad setting or an unreachable database: one line, as the server says it.
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}
try {
  const seeded = await prepareDatabase(db, () => seed(db, settings));
  console.log(
    seeded
      ? 'Demo data seeded.'
      : 'Database already holds data; labels and settings brought up to date.',
  );
  for (const a of DEMO_ACCOUNTS)
    console.log(`  ${a.kind.padEnd(30)} ${a.email} or ${a.mobile} / ${a.password}`);
} finally {
  await db.close();
}
