import { checkSettings, loadSettings, secretKeysOf } from '../config.js';
import { createDb } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { sealStoredSecrets } from '../console/two-step.js';

const USAGE = `Usage:
  npm run secrets -w server -- rotate   seal every stored secret under SECRETS_KEY's first key`;

/**
 * `npm run secrets -w server -- rotate`: after a new key was put first in SECRETS_KEY (the old one
 * kept after it), re-seals every stored secret under the new key; the old key can then go.
 */
async function main(args: string[]): Promise<number> {
  if (args[0] !== 'rotate' || args.length !== 1) {
    console.error(USAGE);
    return 2;
  }
  const settings = loadSettings();
  checkSettings(settings);
  const keys = secretKeysOf(settings);
  const db = await createDb(settings);
  try {
    await migrateToLatest(db);
    const sealed = await sealStoredSecrets(db.db, keys);
    console.log(
      `Sealed ${sealed} stored secrets under key "${keys[0].id}". ` +
        `Keys other than "${keys[0].id}" may now leave SECRETS_KEY.`,
    );
    return 0;
  } finally {
    await db.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
