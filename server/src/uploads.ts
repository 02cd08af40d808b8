import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { FileBody } from './api.js';
import type { Database } from './db/schema.js';
import { fail } from './errors.js';

export interface ImageKind {
  ext: 'jpg' | 'png' | 'gif' | 'webp';
  mime: string;
}

/** Recognises an image by its first bytes; the client's name and media type are not trusted. */
export function sniffImage(data: Buffer): ImageKind | undefined {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff)
    return { ext: 'jpg', mime: 'image/jpeg' };
  if (
    data.length >= 8 &&
    data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { ext: 'png', mime: 'image/png' };
  }
  if (data.length >= 6 && /^GIF8[79]a$/.test(data.subarray(0, 6).toString('latin1')))
    return { ext: 'gif', mime: 'image/gif' };
  if (
    data.length >= 12 &&
    data.subarray(0, 4).toString('latin1') === 'RIFF' &&
    data.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return { ext: 'webp', mime: 'image/webp' };
  }
  return undefined;
}

export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, 'uploads');
}

/** A stored name that cannot be guessed: 128 random bits, plus the extension of the real type. */
function storedName(ext: string): string {
  return `${randomBytes(16).toString('hex')}.${ext}`;
}

/**
 * Stores an uploaded picture under a random name in the uploads area and records it.
 * Refuses (415) anything that is not a JPEG, PNG, GIF or WebP picture by content, and empty files.
 */
export async function storeImage(
  db: Kysely<Database>,
  dataDir: string,
  file: FileBody,
  owner: { ownerId: number; kind: 'document' | 'avatar'; requestId?: number | null },
  now: Date,
): Promise<{ id: number; name: string; mime: string }> {
  if (file.data.length === 0) fail(400, 'Empty file');
  const kind = sniffImage(file.data);
  if (!kind) fail(415, 'Only JPEG, PNG, GIF or WebP pictures are accepted');
  const name = storedName(kind.ext);
  const dir = uploadsDir(dataDir);
  const final = path.join(dir, name);
  // Written under a temporary dot-name (never served) and moved in place only once the file is
  // whole and recorded: a full disk or a failed insert leaves neither a file nor a record.
  const temp = path.join(dir, `${TEMP_PREFIX}${name}`);
  let id: number | undefined;
  try {
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(temp, file.data, { flag: 'wx' });
    const row = await db
      .insertInto('uploads')
      .values({
        stored_name: name,
        mime: kind.mime,
        size: file.data.length,
        owner_id: owner.ownerId,
        kind: owner.kind,
        request_id: owner.requestId ?? null,
        created_at: now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    id = row.id;
    await fs.rename(temp, final);
    return { id, name, mime: kind.mime };
  } catch (err) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    if (id !== undefined) {
      await db
        .deleteFrom('uploads')
        .where('id', '=', id)
        .execute()
        .catch(() => undefined);
    }
    throw err;
  }
}

const TEMP_PREFIX = '.part-';

/** Removes files a process died writing (left under their temporary names); run at start. */
export async function sweepPartialUploads(dataDir: string): Promise<void> {
  const dir = uploadsDir(dataDir);
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((n) => n.startsWith(TEMP_PREFIX))
      .map((n) => fs.rm(path.join(dir, n), { force: true })),
  );
}

/** Removes a stored upload's file and record (e.g. a replaced profile picture). */
export async function removeUpload(
  db: Kysely<Database>,
  dataDir: string,
  storedNameToRemove: string,
): Promise<void> {
  if (!/^[0-9a-f]{32}\.(jpg|png|gif|webp)$/.test(storedNameToRemove)) return;
  await db.deleteFrom('uploads').where('stored_name', '=', storedNameToRemove).execute();
  await fs.rm(path.join(uploadsDir(dataDir), storedNameToRemove), { force: true });
}
