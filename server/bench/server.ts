/**
 * Child process of the notify benchmark: the real app on 127.0.0.1 with a temp data dir and the
 * demo data, plus one bare JSON route (/bench/bare) as the baseline. Prints "PORT <n>" when ready.
 */
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/config.js';
import { createDb } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { seed } from '../src/db/seed.js';

const settings = { ...loadSettings(), host: '127.0.0.1', port: 0, logLevel: 'warn' };
const db = await createDb(settings);
await migrateToLatest(db);
await seed(db, settings);
const app = await buildApp({ settings, db });
app.get('/bench/bare', async () => ({ hello: 'world' }));
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(`PORT ${typeof address === 'object' && address ? address.port : 0}`);
process.on('SIGTERM', () => {
  void app
    .close()
    .then(() => db.close())
    .then(() => process.exit(0));
});
