import fs from 'node:fs/promises';
import path from 'node:path';
import type { SelectQueryBuilder } from 'kysely';
import type { Database } from '../db/schema.js';
import { AREAS, fileStore, TEMP_PREFIX } from './store.js';
import {
  dropUploads,
  PICTURE_KINDS,
  STORED_NAME_RE,
  UNATTACHED_TTL_MS,
  type FileServices,
} from './uploads.js';

/*
 * The clean-up sweeps of the files areas: partial files at start, then, in rounds, documents never
 * attached, pictures no record names and files no upload record names.
 */

/** Removes files a process died writing (left under their temporary names); run at start. */
export async function sweepPartialUploads(dataDir: string): Promise<void> {
  for (const area of AREAS) {
    const dir = path.join(dataDir, area);
    const names = await fs.readdir(dir).catch(() => [] as string[]);
    await Promise.all(
      names
        .filter((n) => n.startsWith(TEMP_PREFIX))
        .map((n) => fs.rm(path.join(dir, n), { force: true })),
    );
  }
}

/**
 * Removes upload records and their files, each batch in one transaction, keeping only those that
 * `still` (re-checked inside it) matches. Returns how many went.
 */
async function removeUploads(
  services: FileServices,
  ids: number[],
  still: (q: UploadsQuery) => UploadsQuery,
): Promise<number> {
  if (ids.length === 0) return 0;
  const store = fileStore(services.settings, services.db);
  return store.transact(services.db, async (trx, files) => {
    const rows = await still(trx.selectFrom('uploads').where('id', 'in', ids))
      .select(['id', 'stored_name', 'kind'])
      .execute();
    await dropUploads(trx, files, rows);
    return rows.length;
  });
}

type UploadsQuery = SelectQueryBuilder<Database, 'uploads', object>;

const SWEEP_BATCH = 200;

/**
 * Removes documents that were never attached to a request within a day of their upload, files and
 * records; returns how many records went. Safe to run in several processes at once: each batch
 * goes in one transaction, and records only while still unattached. Saves attach only uploads
 * younger than `ATTACH_WITHIN_MS`, an hour short of this age, so a save never races the sweep.
 */
export async function sweepUnattachedUploads(services: FileServices, now: Date): Promise<number> {
  const cutoff = new Date(now.getTime() - UNATTACHED_TTL_MS).toISOString();
  const stale = (q: UploadsQuery) =>
    q
      .where('kind', '=', 'document')
      .where('request_id', 'is', null)
      .where('created_at', '<', cutoff);
  let removed = 0;
  for (;;) {
    const batch = await stale(services.db.selectFrom('uploads'))
      .select('id')
      .orderBy('id')
      .limit(SWEEP_BATCH)
      .execute();
    removed += await removeUploads(
      services,
      batch.map((r) => r.id),
      stale,
    );
    if (batch.length < SWEEP_BATCH) return removed;
  }
}

/** A replaced picture stays this long, for replies and pages still showing it. */
export const UNNAMED_PICTURE_GRACE_MS = 3_600_000;

/**
 * Removes pictures that no record names any more, an hour after their upload at the earliest:
 * customers' profile pictures and staff's category, service and banner pictures (replaced ones,
 * and those of an upload whose record change failed). Returns how many went.
 */
export async function sweepUnnamedPictures(services: FileServices, now: Date): Promise<number> {
  const cutoff = new Date(now.getTime() - UNNAMED_PICTURE_GRACE_MS).toISOString();
  const unnamed = (q: UploadsQuery) =>
    q
      .where('uploads.kind', 'in', PICTURE_KINDS)
      .where('uploads.created_at', '<', cutoff)
      .where(({ not, exists, selectFrom, ref }) =>
        not(
          exists(
            selectFrom('customers')
              .select('customers.id')
              .where('customers.image', '=', ref('uploads.stored_name'))
              .unionAll(
                selectFrom('service_categories')
                  .select('service_categories.id')
                  .where('service_categories.category_pic', '=', ref('uploads.stored_name')),
              )
              .unionAll(
                selectFrom('products')
                  .select('products.id')
                  .where('products.icon', '=', ref('uploads.stored_name')),
              )
              .unionAll(
                selectFrom('banners')
                  .select('banners.id')
                  .where('banners.banner', '=', ref('uploads.stored_name')),
              ),
          ),
        ),
      );
  let removed = 0;
  let after = 0;
  for (;;) {
    const batch = await unnamed(services.db.selectFrom('uploads'))
      .select('uploads.id')
      .where('uploads.id', '>', after)
      .orderBy('uploads.id')
      .limit(SWEEP_BATCH)
      .execute();
    removed += await removeUploads(
      services,
      batch.map((r) => r.id),
      unnamed,
    );
    if (batch.length < SWEEP_BATCH) return removed;
    after = batch.at(-1)?.id ?? after;
  }
}

/**
 * Removes files under an upload's random name that no upload record names, a grace after they
 * were written: what a process killed between a commit and its file step leaves in a folder, or
 * files of records removed by hand. Seeded pictures (fixed names) are never touched.
 */
export async function sweepStrayFiles(services: FileServices, now: Date): Promise<number> {
  const store = fileStore(services.settings, services.db);
  const cutoff = now.getTime() - UNNAMED_PICTURE_GRACE_MS;
  let removed = 0;
  for (const area of AREAS) {
    const candidates: string[] = [];
    for await (const f of store.list(area))
      if (STORED_NAME_RE.test(f.name) && f.created.getTime() < cutoff) candidates.push(f.name);
    for (let i = 0; i < candidates.length; i += SWEEP_BATCH) {
      const names = candidates.slice(i, i + SWEEP_BATCH);
      const known = await services.db
        .selectFrom('uploads')
        .select('stored_name')
        .where('stored_name', 'in', names)
        .execute();
      const named = new Set(known.map((k) => k.stored_name));
      for (const name of names) {
        if (named.has(name)) continue;
        await store.delete(area, name);
        removed += 1;
      }
    }
  }
  return removed;
}

/**
 * Every sweep of the files areas, in turn. A failure is reported and ends the round (the database
 * is most likely out of reach, and the next sweeps would only wait for it too); the next round
 * tries again.
 */
export async function sweepFiles(
  services: FileServices,
  now: Date,
  report: (what: string, err: unknown) => void,
): Promise<void> {
  for (const [what, sweep] of [
    ['unattached documents', sweepUnattachedUploads],
    ['unnamed pictures', sweepUnnamedPictures],
    ['stray files', sweepStrayFiles],
  ] as const) {
    try {
      await sweep(services, now);
    } catch (err) {
      report(what, err);
      return;
    }
  }
}
