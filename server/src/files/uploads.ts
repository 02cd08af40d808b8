import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { FileBody } from '../api.js';
import type { Settings } from '../config.js';
import { LOCK, lockCustomer } from '../data/locks.js';
import type { DialectName } from '../db/database.js';
import type { Customer, Database } from '../db/schema.js';
import { fail } from '../errors.js';
import { fileStore, type Area, type FileWork } from './store.js';
import { LONG_EDGE, reencodePicture } from './pictures.js';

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

export const STORED_NAME_RE = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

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
 * The customer's documents uploaded since their last save, newest first; they go with the next
 * save. Older ones are left to the sweep of unattached uploads.
 */
export async function pendingUploads(
  db: Db,
  customerId: number,
  now: Date,
): Promise<{ id: number; stored_name: string }[]> {
  return db
    .selectFrom('uploads')
    .select(['id', 'stored_name'])
    .where('owner_id', '=', customerId)
    .where('kind', '=', 'document')
    .where('request_id', 'is', null)
    .where('created_at', '>=', attachSince(now))
    .orderBy('id', 'desc')
    .execute();
}

/** Ties the uploads to the request they were saved with. */
export async function attachUploads(
  db: Db,
  uploads: { id: number }[],
  requestId: number,
): Promise<void> {
  if (uploads.length === 0) return;
  await db
    .updateTable('uploads')
    .set({ request_id: requestId })
    .where(
      'id',
      'in',
      uploads.map((u) => u.id),
    )
    .execute();
}

/** What storing a file needs: the database, its dialect and the settings (a route context). */
export interface FileServices {
  db: Db;
  dialect: DialectName;
  settings: Settings;
}

export type UploadKind = 'document' | 'avatar' | 'catalogue' | 'banner';

/** Picture kinds that live as long as a record names them (documents go with their request). */
export const PICTURE_KINDS = ['avatar', 'catalogue', 'banner'] as const;

/** An upload is in the banners area if it is a banner picture, else in the uploads area. */
export function areaOf(kind: string): Area {
  return kind === 'banner' ? 'banners' : 'uploads';
}

/** Removes upload records and their files, inside a file-store transaction (`files` of it). */
export async function dropUploads(
  trx: Kysely<Database>,
  files: FileWork,
  rows: readonly { id: number; stored_name: string; kind: string }[],
): Promise<void> {
  if (rows.length === 0) return;
  await trx
    .deleteFrom('uploads')
    .where(
      'id',
      'in',
      rows.map((r) => r.id),
    )
    .execute();
  for (const r of rows) await files.delete(areaOf(r.kind), r.stored_name);
}

/**
 * Stores an uploaded picture under a random name and records it, in one transaction with
 * `within` (which may name it in another record, e.g. as a customer's picture). The picture is
 * decoded and re-encoded first (pictures.ts): the stored bytes are the clean ones.
 * Refuses (415) anything that is not a JPEG, PNG, GIF or WebP picture by content or does not
 * decode, empty files, (413) pictures of too many pixels and (429) an upload over the owner's
 * quota.
 */
export async function storeImage<T = undefined>(
  services: FileServices,
  file: FileBody,
  owner: {
    /** The customer who uploaded it; null for staff (catalogue pictures). */
    ownerId: number | null;
    kind: UploadKind;
    requestId?: number | null;
  },
  now: Date,
  within?: (trx: Db, stored: { name: string }, files: FileWork) => Promise<T>,
): Promise<{ id: number; name: string; mime: string; result: T }> {
  if (file.data.length === 0) fail(400, 'Empty file');
  const kind = sniffImage(file.data);
  if (!kind) fail(415, 'Only JPEG, PNG, GIF or WebP pictures are accepted');
  const data = await reencodePicture(file.data, kind.ext, LONG_EDGE[owner.kind]);
  const name = storedName(kind.ext);
  const store = fileStore(services.settings, services.db);
  // The file, the quota check and the record in one transaction, the quota per owner, so
  // parallel uploads cannot both pass the check.
  return store.transact(services.db, async (trx, files) => {
    // Customers' uploads count against their quota; staff pictures (no owner) do not.
    const customer = owner.ownerId;
    if (customer !== null) {
      await lockCustomer(trx, services.dialect, LOCK.uploads, customer);
      await enforceQuota(
        trx,
        { ownerId: customer, kind: owner.kind === 'document' ? 'document' : 'avatar' },
        data.length,
        now,
      );
    }
    const row = await trx
      .insertInto('uploads')
      .values({
        stored_name: name,
        mime: kind.mime,
        size: data.length,
        owner_id: owner.ownerId,
        kind: owner.kind,
        request_id: owner.requestId ?? null,
        created_at: now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await files.put({ area: areaOf(owner.kind), name, mime: kind.mime, data });
    const result = (within ? await within(trx, { name }, files) : undefined) as T;
    return { id: row.id, name, mime: kind.mime, result };
  });
}

/**
 * Stores a customer's new profile picture and names it on their record; the picture it replaces
 * goes in the same transaction, under the customer's upload lock, so parallel uploads leave one
 * picture and nothing behind. Returns the updated customer.
 */
export async function replaceProfilePicture(
  services: FileServices,
  file: FileBody,
  customerId: number,
  now: Date,
): Promise<Customer> {
  const { result } = await storeImage(
    services,
    file,
    { ownerId: customerId, kind: 'avatar' },
    now,
    async (trx, stored, files) => {
      // Read under the lock: another upload may have replaced the picture meanwhile.
      const before = await trx
        .selectFrom('customers')
        .select('image')
        .where('id', '=', customerId)
        .executeTakeFirstOrThrow();
      const updated = await trx
        .updateTable('customers')
        .set({ image: stored.name, updated_at: now.toISOString() })
        .where('id', '=', customerId)
        .returningAll()
        .executeTakeFirstOrThrow();
      const old = before.image;
      if (old && old !== stored.name) {
        // Only the customer's own uploaded picture goes; a shared picture stays.
        const gone = await trx
          .deleteFrom('uploads')
          .where('stored_name', '=', old)
          .where('owner_id', '=', customerId)
          .where('kind', '=', 'avatar')
          .executeTakeFirst();
        if (Number(gone.numDeletedRows) > 0) await files.delete('uploads', old);
      }
      return updated;
    },
  );
  return result;
}
