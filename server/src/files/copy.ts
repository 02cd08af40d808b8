import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import {
  AREAS,
  databaseStore,
  folderStore,
  mimeOfName,
  readStored,
  type FileStore,
} from './store.js';
import { sniffImage } from './uploads.js';

export interface CopyCount {
  copied: number;
  /** Already there with the same size (an earlier run did them). */
  skipped: number;
}

/**
 * Copies every file of a data folder's areas into the database, one transaction per file, so a
 * run stopped at any point leaves whole files only and the next run carries on where it stopped.
 * Files already there with the same size are left as they are; the folder is not changed.
 */
export async function copyFolderToDatabase(
  dataDir: string,
  db: Kysely<Database>,
  log: (line: string) => void = () => undefined,
): Promise<CopyCount> {
  const from = folderStore(dataDir);
  const to = databaseStore(db);
  const count: CopyCount = { copied: 0, skipped: 0 };
  for (const area of AREAS) {
    for await (const f of from.list(area)) {
      const there = await to.get(area, f.name);
      if (there && there.size === f.size) {
        count.skipped += 1;
        continue;
      }
      const file = await from.get(area, f.name);
      if (!file) continue;
      const data = await readStored(file);
      // The type an upload was recorded with, else the one of its content, else of its name.
      const recorded = await db
        .selectFrom('uploads')
        .select('mime')
        .where('stored_name', '=', f.name)
        .executeTakeFirst();
      const mime = recorded?.mime ?? sniffImage(data)?.mime ?? mimeOfName(f.name);
      await to.put({ area, name: f.name, mime, data });
      count.copied += 1;
      log(`${area}/${f.name} (${data.length} bytes)`);
    }
  }
  return count;
}

/**
 * Writes every file of a store into `dir`/<area>/<name>, each under a temporary name first, so
 * the folder holds whole files only; files already there with the same size are kept.
 */
export async function exportFiles(
  store: FileStore,
  dir: string,
  log: (line: string) => void = () => undefined,
): Promise<CopyCount> {
  const count: CopyCount = { copied: 0, skipped: 0 };
  for (const area of AREAS) {
    const target = path.join(dir, area);
    await fs.mkdir(target, { recursive: true });
    for await (const f of store.list(area)) {
      const final = path.join(target, f.name);
      const stat = await fs.stat(final).catch(() => undefined);
      if (stat?.isFile() && stat.size === f.size) {
        count.skipped += 1;
        continue;
      }
      const file = await store.get(area, f.name);
      if (!file) continue;
      const temp = path.join(target, `.part-${f.name}`);
      await fs.writeFile(temp, await readStored(file));
      await fs.rename(temp, final);
      count.copied += 1;
      log(`${area}/${f.name} (${f.size} bytes)`);
    }
  }
  return count;
}
