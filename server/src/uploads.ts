import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { FileBody } from './api.js';
import { LOCK, lockCustomer } from './data/locks.js';
import type { DialectName } from './db/database.js';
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

const STORED_NAME_RE = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

/** A stored name that cannot be guessed: 128 random bits, plus the extension of the real type. */
function storedName(ext: string): string {
  return `${randomBytes(16).toString('hex')}.${ext}`;
}

const HOUR = 3_600_000;

/**
 * What one customer may store: documents waiting for their request (uploaded, not yet saved with
 * one), and everything uploaded within a day, profile pictures included.
 */
export const UPLOAD_QUOTA = {
  pendingFiles: 10,
  pendingBytes: 25 * 1024 * 1024,
  dayFiles: 50,
  dayBytes: 100 * 1024 * 1024,
} as const;

/** A document not attached within this time no longer goes with a save; it waits for the sweep. */
export const ATTACH_WITHIN_MS = 23 * HOUR;
/** Documents never attached to a request are removed this long after their upload. */
export const UNATTACHED_TTL_MS = 24 * HOUR;

type Db = Kysely<Database>;

async function usage(
  db: Db,
  ownerId: number,
  narrow: (q: ReturnType<typeof uploadsOf>) => ReturnType<typeof uploadsOf>,
): Promise<{ files: number; bytes: number }> {
  const row = await narrow(uploadsOf(db, ownerId))
    .select((eb) => [
      eb.fn.countAll<number>().as('files'),
      eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'),
    ])
    .executeTakeFirstOrThrow();
  return { files: Number(row.files), bytes: Number(row.bytes) };
}

function uploadsOf(db: Db, ownerId: number) {
  return db.selectFrom('uploads').where('owner_id', '=', ownerId);
}

/** Refuses (429) an upload of `size` bytes that would take the owner over a quota. */
async function enforceQuota(
  db: Db,
  owner: { ownerId: number; kind: 'document' | 'avatar' },
  size: number,
  now: Date,
): Promise<void> {
  const since = new Date(now.getTime() - 24 * HOUR).toISOString();
  const day = await usage(db, owner.ownerId, (q) => q.where('created_at', '>=', since));
  if (day.files + 1 > UPLOAD_QUOTA.dayFiles || day.bytes + size > UPLOAD_QUOTA.dayBytes)
    fail(429, 'You have uploaded too much today. Please try again tomorrow.');
  if (owner.kind !== 'document') return;
  const pending = await usage(db, owner.ownerId, (q) =>
    q
      .where('kind', '=', 'document')
      .where('request_id', 'is', null)
      .where('created_at', '>=', attachSince(now)),
  );
  if (
    pending.files + 1 > UPLOAD_QUOTA.pendingFiles ||
    pending.bytes + size > UPLOAD_QUOTA.pendingBytes
  )
    fail(429, 'Too many documents are waiting for a request. Please save your request first.');
}

/** Uploads made since this time may still go with a save. */
export function attachSince(now: Date): string {
  return new Date(now.getTime() - ATTACH_WITHIN_MS).toISOString();
}

/**
 * Stores an uploaded picture under a random name in the uploads area and records it.
 * Refuses (415) anything that is not a JPEG, PNG, GIF or WebP picture by content, and empty files,
 * and (429) an upload over the owner's quota.
 */
export async function storeImage(
  db: Kysely<Database>,
  dialect: DialectName,
  dataDir: string,
  file: FileBody,
  owner: {
    /** The customer who uploaded it; null for staff (catalogue pictures). */
    ownerId: number | null;
    kind: 'document' | 'avatar' | 'catalogue' | 'banner';
    requestId?: number | null;
  },
  now: Date,
): Promise<{ id: number; name: string; mime: string }> {
  if (file.data.length === 0) fail(400, 'Empty file');
  const kind = sniffImage(file.data);
  if (!kind) fail(415, 'Only JPEG, PNG, GIF or WebP pictures are accepted');
  const name = storedName(kind.ext);
  // Banner pictures live in the banners area, every other picture in the uploads area.
  const dir = owner.kind === 'banner' ? path.join(dataDir, 'banners') : uploadsDir(dataDir);
  const final = path.join(dir, name);
  // Written under a temporary dot-name (never served) and moved in place only once the file is
  // whole and recorded: a full disk or a failed insert leaves neither a file nor a record.
  const temp = path.join(dir, `${TEMP_PREFIX}${name}`);
  let id: number | undefined;
  try {
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(temp, file.data, { flag: 'wx' });
    // The quota check and the record in one transaction per owner, so parallel uploads cannot
    // both pass the check.
    const row = await db.transaction().execute(async (trx) => {
      // Customers' uploads count against their quota; staff pictures (no owner) do not.
      const customer = owner.ownerId;
      if (customer !== null) {
        await lockCustomer(trx, dialect, LOCK.uploads, customer);
        await enforceQuota(
          trx,
          { ownerId: customer, kind: owner.kind === 'document' ? 'document' : 'avatar' },
          file.data.length,
          now,
        );
      }
      return trx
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
    });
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
  if (!STORED_NAME_RE.test(storedNameToRemove)) return;
  await db.deleteFrom('uploads').where('stored_name', '=', storedNameToRemove).execute();
  await fs.rm(path.join(uploadsDir(dataDir), storedNameToRemove), { force: true });
}

/**
 * Removes documents that were never attached to a request within a day of their upload, files and
 * records; returns how many records went. Safe to run in several processes at once: each file is
 * removed before its record (a death in between leaves a record whose next sweep finishes the
 * job), and records go only while still unattached. Saves attach only uploads younger than
 * `ATTACH_WITHIN_MS`, an hour short of this age, so a save never races the sweep for a file.
 */
export async function sweepUnattachedUploads(db: Db, dataDir: string, now: Date): Promise<number> {
  const cutoff = new Date(now.getTime() - UNATTACHED_TTL_MS).toISOString();
  const stale = () =>
    db
      .selectFrom('uploads')
      .where('kind', '=', 'document')
      .where('request_id', 'is', null)
      .where('created_at', '<', cutoff);
  let removed = 0;
  for (;;) {
    const batch = await stale().select(['id', 'stored_name']).orderBy('id').limit(200).execute();
    if (batch.length === 0) return removed;
    for (const row of batch) {
      if (STORED_NAME_RE.test(row.stored_name))
        await fs.rm(path.join(uploadsDir(dataDir), row.stored_name), { force: true });
    }
    const gone = await db
      .deleteFrom('uploads')
      .where(
        'id',
        'in',
        batch.map((r) => r.id),
      )
      .where('request_id', 'is', null)
      .executeTakeFirst();
    removed += Number(gone.numDeletedRows);
    if (batch.length < 200) return removed;
  }
}
