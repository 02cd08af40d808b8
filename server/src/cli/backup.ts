import { backup, restore } from '../files/backup.js';
import { loadSettings } from '../config.js';

/**
 * `npm run backup -w server -- <folder>`: a consistent snapshot of the configured database and
 * file areas, taken while the server runs. `npm run restore -w server -- <folder>`: puts one back
 * into an empty data folder and database.
 */
const [command, dir] = process.argv.slice(2);
try {
  if ((command !== 'backup' && command !== 'restore') || !dir)
    throw new Error('usage: cli/backup.ts backup|restore <folder>');
  const settings = loadSettings();
  const started = Date.now();
  const manifest =
    command === 'backup' ? await backup(settings, dir) : await restore(settings, dir);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `${command === 'backup' ? 'Backed up' : 'Restored'} ${manifest.dialect} data of ${manifest.createdAt} (${manifest.files} files, ${manifest.bytes} bytes) in ${seconds} s`,
  );
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}
