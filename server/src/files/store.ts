import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import type { Settings } from '../config.js';
import type { Database } from '../db/schema.js';

/** The files areas, each served under its own address (/uploads/…, /banners/…). */
export type Area = 'uploads' | 'banners';
export const AREAS: readonly Area[] = ['uploads', 'banners'];

/** Size of one stored piece of a file body in the database. */
export const FILE_CHUNK_BYTES = 256 * 1024;

/** A plain file name: letters, digits, `_` and `-`, dot-separated parts; never a path or dot-file. */
const SAFE_NAME = /^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*$/;

export function isSafeFileName(name: string): boolean {
  return name.length <= 200 && SAFE_NAME.test(name);
}

export interface NewFile {
  area: Area;
  name: string;
  /** The type sniffed from the content (served as Content-Type). */
  mime: string;
  data: Buffer;
}

export interface StoredFile {
  mime: string;
  size: number;
  /** Quoted, ready for the ETag header. */
  etag: string;
  modified: Date;
  /** The body, or the bytes from `start` to `end` (both included), read piece by piece. */
  open(start?: number, end?: number): Readable;
}

export interface ListedFile {
  name: string;
  size: number;
  created: Date;
}

/** File changes that go with a database transaction. */
export interface FileWork {
  /** Stores a file, replacing one of the same name. */
  put(file: NewFile): Promise<void>;
  delete(area: Area, name: string): Promise<void>;
}

export interface FileStore {
  readonly kind: 'disk' | 'postgres';
  /**
   * Runs `work` in a transaction on `db`; the files it puts and deletes take effect with it, so a
   * record is never left without its file or a new file without its record.
   */
  transact<T>(
    db: Kysely<Database>,
    work: (trx: Kysely<Database>, files: FileWork) => Promise<T>,
  ): Promise<T>;
  /** Stores a file no record names (seeded pictures, copies); replaces one of the same name. */
  put(file: NewFile): Promise<void>;
  get(area: Area, name: string): Promise<StoredFile | undefined>;
  exists(area: Area, name: string): Promise<boolean>;
  delete(area: Area, name: string): Promise<void>;
  /** Every file of the area, for sweeps and copies. */
  list(area: Area): AsyncIterable<ListedFile>;
}

const MIME_BY_EXT: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

/** The type of a file kept under a name: its extension is the one of its sniffed type. */
export function mimeOfName(name: string): string {
  return MIME_BY_EXT[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
}

function contentTag(data: Buffer): string {
  return `"${createHash('sha256').update(data).digest('base64url').slice(0, 27)}"`;
}

/** Files written but not yet in place start with this (never served, never listed). */
export const TEMP_PREFIX = '.part-';

// --- the data folder -------------------------------------------------------------------------

class DiskStore implements FileStore {
  readonly kind = 'disk' as const;
  constructor(private readonly dataDir: string) {}

  private dir(area: Area): string {
    return path.join(this.dataDir, area);
  }

  private file(area: Area, name: string): string | undefined {
    return isSafeFileName(name) ? path.join(this.dir(area), name) : undefined;
  }

  async transact<T>(
    db: Kysely<Database>,
    work: (trx: Kysely<Database>, files: FileWork) => Promise<T>,
  ): Promise<T> {
    // New files are written under temporary dot-names and moved in place as the transaction's
    // last step, so a failure to write or move rolls it back; deletions wait for the commit. A
    // crash in between leaves at most a temporary file (removed at start) or a file no record
    // names (removed by the sweep), never a record without its file.
    const staged: { temp: string; final: string }[] = [];
    const doomed: string[] = [];
    const files: FileWork = {
      put: async (f) => {
        const final = this.file(f.area, f.name);
        if (!final) throw new Error(`not a file name: ${f.name}`);
        const temp = path.join(this.dir(f.area), `${TEMP_PREFIX}${f.name}`);
        await fs.mkdir(this.dir(f.area), { recursive: true });
        staged.push({ temp, final });
        const queued = doomed.indexOf(final);
        if (queued >= 0) doomed.splice(queued, 1);
        await fs.writeFile(temp, f.data, { flag: 'wx' });
      },
      delete: async (area, name) => {
        const target = this.file(area, name);
        if (target) doomed.push(target);
      },
    };
    const placed: string[] = [];
    let result: T;
    try {
      result = await db.transaction().execute(async (trx) => {
        const done = await work(trx, files);
        for (const s of staged) {
          await fs.rename(s.temp, s.final);
          placed.push(s.final);
        }
        return done;
      });
    } catch (err) {
      // Nothing was committed: neither the new files nor the temporary ones stay.
      await Promise.all(
        [...staged.map((s) => s.temp), ...placed].map((f) =>
          fs.rm(f, { force: true }).catch(() => undefined),
        ),
      );
      throw err;
    }
    for (const d of doomed) await fs.rm(d, { force: true });
    return result;
  }

  async put(f: NewFile): Promise<void> {
    const final = this.file(f.area, f.name);
    if (!final) throw new Error(`not a file name: ${f.name}`);
    const temp = path.join(this.dir(f.area), `${TEMP_PREFIX}${randomBytes(6).toString('hex')}`);
    await fs.mkdir(this.dir(f.area), { recursive: true });
    try {
      await fs.writeFile(temp, f.data, { flag: 'wx' });
      await fs.rename(temp, final);
    } finally {
      await fs.rm(temp, { force: true });
    }
  }

  async get(area: Area, name: string): Promise<StoredFile | undefined> {
    const file = this.file(area, name);
    if (!file) return undefined;
    const stat = await fs.stat(file).catch(() => undefined);
    if (!stat?.isFile()) return undefined;
    return {
      mime: mimeOfName(name),
      size: stat.size,
      etag: `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
      modified: stat.mtime,
      open: (start, end) => createReadStream(file, { start, end }),
    };
  }

  async exists(area: Area, name: string): Promise<boolean> {
    return (await this.get(area, name)) !== undefined;
  }

  async delete(area: Area, name: string): Promise<void> {
    const file = this.file(area, name);
    if (file) await fs.rm(file, { force: true });
  }

  async *list(area: Area): AsyncIterable<ListedFile> {
    const names = await fs.readdir(this.dir(area)).catch(() => [] as string[]);
    for (const name of names) {
      if (!isSafeFileName(name)) continue;
      const stat = await fs.stat(path.join(this.dir(area), name)).catch(() => undefined);
      if (stat?.isFile()) yield { name, size: stat.size, created: stat.mtime };
    }
  }
}

// --- PostgreSQL ------------------------------------------------------------------------------

class DatabaseStore implements FileStore {
  readonly kind = 'postgres' as const;
  /**
   * `folder`: where files were kept before they moved into the database; a file missing here is
   * served from it, so that an upgraded server keeps serving them until they are copied over.
   */
  constructor(
    private readonly db: Kysely<Database>,
    private readonly folder?: FileStore,
  ) {}

  /** Writes a file, replacing one of the same name. */
  private async write(trx: Kysely<Database>, f: NewFile): Promise<void> {
    if (!isSafeFileName(f.name)) throw new Error(`not a file name: ${f.name}`);
    await this.remove(trx, f.area, f.name);
    const row = await trx
      .insertInto('stored_files')
      .values({
        area: f.area,
        name: f.name,
        mime: f.mime,
        size: f.data.length,
        etag: contentTag(f.data),
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (let seq = 0; seq * FILE_CHUNK_BYTES < f.data.length || seq === 0; seq += 1) {
      await trx
        .insertInto('stored_file_chunks')
        .values({
          file_id: row.id,
          seq,
          data: f.data.subarray(seq * FILE_CHUNK_BYTES, (seq + 1) * FILE_CHUNK_BYTES),
        })
        .execute();
    }
  }

  private async remove(trx: Kysely<Database>, area: Area, name: string): Promise<void> {
    // Chunks go with their file (the foreign key cascades).
    await trx
      .deleteFrom('stored_files')
      .where('area', '=', area)
      .where('name', '=', name)
      .execute();
  }

  transact<T>(
    db: Kysely<Database>,
    work: (trx: Kysely<Database>, files: FileWork) => Promise<T>,
  ): Promise<T> {
    return db.transaction().execute((trx) =>
      work(trx, {
        put: (f) => this.write(trx, f),
        delete: (area, name) => this.remove(trx, area, name),
      }),
    );
  }

  async put(f: NewFile): Promise<void> {
    await this.db.transaction().execute((trx) => this.write(trx, f));
  }

  async get(area: Area, name: string): Promise<StoredFile | undefined> {
    if (!isSafeFileName(name)) return undefined;
    const row = await this.db
      .selectFrom('stored_files')
      .select(['id', 'mime', 'size', 'etag', 'created_at'])
      .where('area', '=', area)
      .where('name', '=', name)
      .executeTakeFirst();
    if (!row) return this.folder?.get(area, name);
    const db = this.db;
    const fileId = row.id;
    const size = Number(row.size);
    return {
      mime: row.mime,
      size,
      etag: row.etag,
      modified: new Date(row.created_at),
      open(start = 0, end = size - 1) {
        // One chunk in memory at a time: the stream asks for the next only when it is read.
        async function* pieces(): AsyncGenerator<Buffer> {
          if (end < start) return;
          for (
            let seq = Math.floor(start / FILE_CHUNK_BYTES);
            seq <= Math.floor(end / FILE_CHUNK_BYTES);
            seq += 1
          ) {
            const chunk = await db
              .selectFrom('stored_file_chunks')
              .select('data')
              .where('file_id', '=', fileId)
              .where('seq', '=', seq)
              .executeTakeFirst();
            if (!chunk) throw new Error(`file ${area}/${name} lost its piece ${seq}`);
            const base = seq * FILE_CHUNK_BYTES;
            const from = Math.max(start - base, 0);
            const to = Math.min(end - base + 1, chunk.data.length);
            yield Buffer.from(chunk.data.subarray(from, to));
          }
        }
        return Readable.from(pieces(), { objectMode: false });
      },
    };
  }

  async exists(area: Area, name: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('stored_files')
      .select('id')
      .where('area', '=', area)
      .where('name', '=', name)
      .executeTakeFirst();
    return row !== undefined;
  }

  async delete(area: Area, name: string): Promise<void> {
    await this.remove(this.db, area, name);
  }

  async *list(area: Area): AsyncIterable<ListedFile> {
    let after = 0;
    for (;;) {
      const rows = await this.db
        .selectFrom('stored_files')
        .select(['id', 'name', 'size', 'created_at'])
        .where('area', '=', area)
        .where('id', '>', after)
        .orderBy('id')
        .limit(500)
        .execute();
      for (const r of rows)
        yield { name: r.name, size: Number(r.size), created: new Date(r.created_at) };
      if (rows.length < 500) return;
      after = rows.at(-1)?.id ?? after;
    }
  }
}

// --- choosing --------------------------------------------------------------------------------

/** Which store the settings ask for: PostgreSQL with DATABASE_URL unless FILE_STORE says. */
export function fileStoreKind(settings: Settings): 'disk' | 'postgres' {
  return settings.fileStore ?? (settings.databaseUrl ? 'postgres' : 'disk');
}

const stores = new WeakMap<Kysely<Database>, FileStore>();

/** The file store of these settings on this database (one per database handle). */
export function fileStore(settings: Settings, db: Kysely<Database>): FileStore {
  let store = stores.get(db);
  if (!store) {
    const folder = new DiskStore(settings.dataDir);
    store = fileStoreKind(settings) === 'postgres' ? new DatabaseStore(db, folder) : folder;
    stores.set(db, store);
  }
  return store;
}

/**
 * Whether files are still in the data folder while the store is the database (an upgraded
 * server whose files were not copied over yet).
 */
export async function filesLeftInFolder(settings: Settings): Promise<boolean> {
  if (fileStoreKind(settings) !== 'postgres') return false;
  const folder = new DiskStore(settings.dataDir);
  for (const area of AREAS) for await (const _ of folder.list(area)) return true;
  return false;
}

/** A store over the data folder, whatever the settings say (the files command reads it). */
export function folderStore(dataDir: string): FileStore {
  return new DiskStore(dataDir);
}

/** A store in the database, whatever the settings say (the files command writes it). */
export function databaseStore(db: Kysely<Database>): FileStore {
  return new DatabaseStore(db);
}

/** Reads a whole stored file (small files: tests, copies). */
export async function readStored(file: StoredFile): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of file.open()) parts.push(part as Buffer);
  return Buffer.concat(parts);
}
