/*
 * Copies stored files from the data folder into PostgreSQL, or from the configured store out to a
 * folder. Bad arguments or a missing DATABASE_URL end with exit code 2 before the database is
 * opened; after that both commands migrate it, copy, and report how many files were copied or
 * skipped.
 */
import path from 'node:path';
import { checkSettings, loadSettings } from '../config.js';
import { createDb } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { copyFolderToDatabase, exportFiles } from '../files/copy.js';
import { fileStore } from '../files/store.js';

const USAGE = `Usage:
  npm run files -w server -- migrate-to-postgres   copy DATA_DIR's uploads and banners into DATABASE_URL
  npm run files -w server -- export <dir>          write every stored file to <dir>/uploads and <dir>/banners`;

/** `npm run files -w server -- …`: moves the files areas between the data folder and PostgreSQL. */
async function main(args: string[]): Promise<number> {
  const [command, target] = args;
  if (command !== 'migrate-to-postgres' && command !== 'export') {
    console.error(USAGE);
    return 2;
  }
  if (command === 'export' && !target) {
    console.error(USAGE);
    return 2;
  }
  const settings = loadSettings();
  checkSettings(settings);
  if (command === 'migrate-to-postgres' && !settings.databaseUrl) {
    console.error('migrate-to-postgres needs DATABASE_URL (the database to copy the files into)');
    return 2;
  }
  const db = await createDb(settings);
  try {
    await migrateToLatest(db);
    const log = (line: string) => console.log(`  ${line}`);
    if (command === 'migrate-to-postgres') {
      // Reads the data folder directly instead of through fileStore, which with DATABASE_URL set
      // may already point at PostgreSQL, the destination.
      const done = await copyFolderToDatabase(settings.dataDir, db.db, log);
      console.log(
        `Copied ${done.copied} files into the database (${done.skipped} were there already). ` +
          `The folder ${settings.dataDir} is unchanged; remove its uploads and banners once the ` +
          'servers run with the files in the database.',
      );
    } else {
      // The cast holds because export without a target has returned above. A relative path is
      // resolved against the process's working folder, which npm sets to the workspace's own.
      const dir = path.resolve(target as string);
      const done = await exportFiles(fileStore(settings, db.db), dir, log);
      console.log(`Wrote ${done.copied} files to ${dir} (${done.skipped} were there already).`);
    }
    return 0;
  } finally {
    await db.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
