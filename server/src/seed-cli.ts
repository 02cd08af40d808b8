import { checkSettings, loadSettings } from './config.js';
import { createDb } from './db/database.js';
import { prepareDatabase } from './db/migrate.js';
import { DEMO_ACCOUNTS, seed } from './db/seed.js';

/** `npm run seed -w server`: migrates and seeds the configured database (demo data only when empty). */
const settings = loadSettings();
checkSettings(settings);
const db = await createDb(settings);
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
