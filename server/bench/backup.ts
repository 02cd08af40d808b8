/**
 * Backup and restore figures: a database of ROWS contact messages (and the demo data) and FILES
 * uploads of 50 kB, backed up while a writer goes on, then restored into a fresh place; prints
 * the backup's size and the seconds each step took. SQLite by default; PostgreSQL with
 * BENCH_DB_URL (a database of this run only: the restore creates one beside it).
 *
 *   ROWS=100000 FILES=200 npx tsx bench/backup.ts
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { testSettings } from '../src/config.js';
import { createDb } from '../src/db/database.js';
import { prepareDatabase } from '../src/db/migrate.js';
import { seed } from '../src/db/seed.js';

/**
 * The backup command is started from this folder because its script path, src/cli/backup.ts, is
 * relative.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const rows = Number(process.env.ROWS ?? 100_000);
const files = Number(process.env.FILES ?? 200);
const dbUrl = process.env.BENCH_DB_URL;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'assist-bk-'));
/**
 * The random suffix gives each PostgreSQL run its own schema, so the drop at the end removes only
 * what this run made.
 */
const schema = dbUrl ? `bk_${randomBytes(4).toString('hex')}` : undefined;
const settings = testSettings(dataDir, { databaseUrl: dbUrl, databaseSchema: schema });
const db = await createDb(settings);
await prepareDatabase(db, () => seed(db, settings, new Date()));
const customer = await db.db.selectFrom('customers').select('id').executeTakeFirstOrThrow();
// Rows go in as whole batches: ROWS=2500 runs with done at 0, 1000 and 2000 and inserts 3000. A
// batch binds 4 values for each of 1000 rows, 4000 in all, well below PostgreSQL's limit of 65535
// per statement.
for (let done = 0; done < rows; done += 1000) {
  await db.db
    .insertInto('contact_messages')
    .values(
      Array.from({ length: 1000 }, (_v, i) => ({
        customer_id: customer.id,
        subject: `message ${done + i}`,
        content: 'x'.repeat(300),
        created_at: new Date().toISOString(),
      })),
    )
    .execute();
}
// The uploads folder must exist by now, since writeFileSync creates no folders. Random bytes
// hardly compress, so the backup's size reflects the full 50 kB a file.
for (let i = 0; i < files; i++)
  fs.writeFileSync(path.join(dataDir, 'uploads', `f${i}.jpg`), randomBytes(50_000));

/**
 * Times the command as a whole process, so Node's start and tsx's loading are in the figure. A
 * non-zero exit rejects and ends the run.
 */
const cli = async (command: string, dir: string, env: Record<string, string>): Promise<number> => {
  const started = Date.now();
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'src/cli/backup.ts', command, dir],
    { cwd: serverDir, env: { ...process.env, NODE_ENV: 'test', ...env } },
  );
  process.stdout.write(stdout);
  return (Date.now() - started) / 1000;
};
let writing = true;
let written = 0;
/**
 * Not awaited here: the loop inserts while the backup's child process runs, and ends once it sees
 * writing turn false.
 */
const writer = (async () => {
  while (writing) {
    await db.db
      .insertInto('contact_messages')
      .values({
        customer_id: customer.id,
        subject: 'during',
        content: 'y',
        created_at: new Date().toISOString(),
      })
      .execute();
    written += 1;
    await new Promise((r) => setTimeout(r, 1));
  }
})();
const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'assist-bk-out-')), 'snapshot');
const env = { DATA_DIR: dataDir, DATABASE_URL: dbUrl ?? '', DATABASE_SCHEMA: schema ?? '' };
const backupSeconds = await cli('backup', out, env);
writing = false;
// Lets the insert in progress finish, so written is final and the connection is idle before it
// closes.
await writer;
const manifest = JSON.parse(fs.readFileSync(path.join(out, 'backup.json'), 'utf8')) as {
  bytes: number;
  files: number;
};

let restoreUrl = '';
if (dbUrl) {
  const name = `bk_restore_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: dbUrl });
  await admin.connect();
  // A database name cannot be a bound parameter; this one is only lowercase letters, digits and
  // underscores, so it needs no quoting.
  await admin.query(`create database ${name}`);
  await admin.end();
  const u = new URL(dbUrl);
  // Only the path changes, so the restore keeps the same host, credentials and options.
  u.pathname = `/${name}`;
  restoreUrl = u.toString();
}
const restoreDir = fs.mkdtempSync(path.join(os.tmpdir(), 'assist-bk-restore-'));
const restoreSeconds = await cli('restore', out, {
  DATA_DIR: restoreDir,
  DATABASE_URL: restoreUrl,
  DATABASE_SCHEMA: schema ?? '',
});
// Megabytes to one decimal: 12,345,678 bytes / 1e5 rounds to 123, then / 10 gives 12.3.
console.log(
  JSON.stringify({
    dialect: dbUrl ? 'postgres' : 'sqlite',
    rows,
    files,
    writesDuringBackup: written,
    backupMB: Math.round(manifest.bytes / 1e5) / 10,
    backupSeconds,
    restoreSeconds,
    load: os.loadavg().map((l) => Math.round(l * 10) / 10),
  }),
);
await db.close();
if (dbUrl) {
  const admin = new pg.Client({ connectionString: dbUrl });
  await admin.connect();
  await admin.query(`drop schema ${schema} cascade`);
  // PostgreSQL refuses to drop a database with open sessions; force ends them first.
  await admin.query(`drop database ${new URL(restoreUrl).pathname.slice(1)} with (force)`);
  await admin.end();
}
// The snapshot's parent is the temporary folder made above, so removing it takes the snapshot too.
for (const d of [dataDir, path.dirname(out), restoreDir])
  fs.rmSync(d, { recursive: true, force: true });
