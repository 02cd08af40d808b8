import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { Settings } from '../config.js';
import {
  openSqlite,
  postgresTarget,
  refuseInterruptedRestore,
  RESTORE_MARKER,
  StartupError,
} from '../db/database.js';

const run = promisify(execFile);

/** File areas kept beside the database in the data folder. */
const FILE_AREAS = ['uploads', 'banners'] as const;
const SQLITE_FILE = 'assist.sqlite';
const SQLITE_COPY = 'database.sqlite';
const PG_DUMP = 'database.pgdump';
const MANIFEST = 'backup.json';

export interface Manifest {
  dialect: 'sqlite' | 'postgres';
  createdAt: string;
  /** The PostgreSQL schema dumped, when the server uses one of its own. */
  schema?: string;
  files: number;
  bytes: number;
}

/** A refusal of the backup or restore tool: one line, non-zero exit. */
export class BackupError extends StartupError {}

function isEmptyOrMissing(dir: string): boolean {
  return !fs.existsSync(dir) || fs.readdirSync(dir).length === 0;
}

/** Files and bytes below a folder (the manifest left out). */
function sizeOf(dir: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  if (!fs.existsSync(dir)) return { files, bytes };
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || (entry.parentPath === dir && entry.name === MANIFEST)) continue;
    files += 1;
    bytes += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return { files, bytes };
}

/** Copies a file area, leaving out the half-written files of uploads under way. */
function copyArea(from: string, to: string): void {
  if (!fs.existsSync(from)) {
    fs.mkdirSync(to, { recursive: true });
    return;
  }
  fs.cpSync(from, to, {
    recursive: true,
    filter: (source) => !path.basename(source).startsWith('.part-'),
  });
}

/** The address's parts for the client tools, in their environment: no password in a process list. */
function pgEnv(settings: Settings): NodeJS.ProcessEnv {
  const url = new URL(settings.databaseUrl ?? '');
  const part = (v: string): string | undefined => (v ? decodeURIComponent(v) : undefined);
  const parts: Record<string, string | undefined> = {
    PGHOST: part(url.hostname.replace(/^\[|\]$/g, '')),
    PGPORT: part(url.port),
    PGUSER: part(url.username),
    PGPASSWORD: part(url.password),
    PGDATABASE: part(url.pathname.replace(/^\//, '')),
    PGSSLMODE: url.searchParams.get('sslmode') ?? undefined,
  };
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const [name, value] of Object.entries(parts)) if (value !== undefined) env[name] = value;
  return env;
}

async function pgTool(tool: string, args: string[], settings: Settings): Promise<void> {
  try {
    await run(tool, args, { env: pgEnv(settings), maxBuffer: 16 * 1024 * 1024 });
  } catch (e) {
    const err = e as { code?: string; stderr?: string; message: string };
    if (err.code === 'ENOENT')
      throw new BackupError(`${tool} was not found: install the PostgreSQL client tools`);
    const detail = (err.stderr ?? err.message).trim().split('\n')[0] ?? '';
    throw new BackupError(`${tool} failed: ${detail}`);
  }
}

/** Writes a file whole or not at all: under a temporary name, flushed, then renamed. */
function writeWhole(file: string, text: string): void {
  const part = `${file}.part`;
  const fd = fs.openSync(part, 'w');
  try {
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(part, file);
}

/**
 * Writes a consistent snapshot of the running server's data into `dir` (created; must be empty):
 * the database first (SQLite through its online backup API, in one step, so writers of other
 * processes go on and the copy is one moment's state; PostgreSQL through pg_dump's custom
 * format, one transaction's view), then the uploads and banners. Files written after the
 * database was copied may come along; they are unattached there and swept like any other.
 * The database is written under a temporary name and renamed once whole, and the manifest,
 * which a restore needs, comes last: a backup killed midway has none, and is refused.
 */
export async function backup(settings: Settings, dir: string): Promise<Manifest> {
  const target = path.resolve(dir);
  if (!isEmptyOrMissing(target))
    throw new BackupError(`backup folder ${target} is not empty; give a new or empty folder`);
  fs.mkdirSync(target, { recursive: true });
  let manifest: Manifest;
  if (settings.databaseUrl) {
    postgresTarget(settings.databaseUrl);
    const schema = settings.databaseSchema;
    await pgTool(
      'pg_dump',
      [
        '--format=custom',
        '--no-owner',
        ...(schema ? [`--schema=${schema}`] : []),
        '--file',
        path.join(target, `${PG_DUMP}.part`),
      ],
      settings,
    );
    fs.renameSync(path.join(target, `${PG_DUMP}.part`), path.join(target, PG_DUMP));
    manifest = {
      dialect: 'postgres',
      createdAt: '',
      ...(schema ? { schema } : {}),
      files: 0,
      bytes: 0,
    };
  } else {
    const file = path.join(settings.dataDir, SQLITE_FILE);
    if (!fs.existsSync(file)) throw new BackupError(`no database at ${file}`);
    const source = new SQLite(file, { readonly: true, fileMustExist: true });
    try {
      await source.backup(path.join(target, `${SQLITE_COPY}.part`), {
        progress: () => 0x7fffffff,
      });
    } finally {
      source.close();
    }
    fs.renameSync(path.join(target, `${SQLITE_COPY}.part`), path.join(target, SQLITE_COPY));
    manifest = { dialect: 'sqlite', createdAt: '', files: 0, bytes: 0 };
  }
  for (const area of FILE_AREAS)
    copyArea(path.join(settings.dataDir, area), path.join(target, area));
  const size = sizeOf(target);
  manifest = { ...manifest, createdAt: new Date().toISOString(), ...size };
  writeWhole(path.join(target, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

/** The backup's manifest, once its files are checked against it (a backup copied in part). */
function readManifest(dir: string): Manifest {
  const file = path.join(dir, MANIFEST);
  let manifest: Manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as Manifest;
  } catch {
    throw new BackupError(
      `${dir} holds no complete backup (${MANIFEST} missing or unreadable: a backup that did not finish has none)`,
    );
  }
  const found = sizeOf(dir);
  if (found.files !== manifest.files || found.bytes !== manifest.bytes)
    throw new BackupError(
      `the backup in ${dir} is incomplete: ${found.files} files of ${found.bytes} bytes where ${MANIFEST} lists ${manifest.files} of ${manifest.bytes}`,
    );
  return manifest;
}

/** The tables of the schema the server would use; none means the database is empty. */
async function postgresTables(settings: Settings): Promise<number> {
  const client = new pg.Client({ connectionString: settings.databaseUrl });
  client.on('error', () => undefined);
  await client.connect();
  try {
    const schema = settings.databaseSchema;
    const { rows } = await client.query<{ n: string }>(
      `select count(*) as n from pg_catalog.pg_tables where schemaname = ${schema ? '$1' : 'current_schema()'}`,
      schema ? [schema] : [],
    );
    return Number(rows[0]?.n ?? 0);
  } finally {
    await client.end();
  }
}

/**
 * Restores a backup into the configured data folder and database, which must both be empty: a
 * restore never mixes with or overwrites data. The restored SQLite file is checked whole.
 */
export async function restore(settings: Settings, dir: string): Promise<Manifest> {
  const source = path.resolve(dir);
  refuseInterruptedRestore(settings.dataDir);
  const manifest = readManifest(source);
  const wantsPostgres = Boolean(settings.databaseUrl);
  if ((manifest.dialect === 'postgres') !== wantsPostgres)
    throw new BackupError(
      `the backup in ${source} is of ${manifest.dialect}; the settings name ${wantsPostgres ? 'postgres' : 'sqlite'}`,
    );
  for (const area of FILE_AREAS) {
    if (!isEmptyOrMissing(path.join(settings.dataDir, area)))
      throw new BackupError(
        `${path.join(settings.dataDir, area)} is not empty; restore needs an empty data folder`,
      );
  }
  // From here until the last file is in place, the data folder says a restore is under way: a
  // start or another restore refuses it until it is emptied.
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const marker = path.join(settings.dataDir, RESTORE_MARKER);
  if (manifest.dialect === 'postgres') {
    if ((await postgresTables(settings)) > 0)
      throw new BackupError(
        `the database ${postgresTarget(settings.databaseUrl ?? '')} already holds tables${settings.databaseSchema ? ` in schema ${settings.databaseSchema}` : ''}; restore needs an empty one`,
      );
    if (manifest.schema && manifest.schema !== settings.databaseSchema)
      throw new BackupError(
        `the backup holds schema ${manifest.schema}; set DATABASE_SCHEMA=${manifest.schema} to restore it`,
      );
    writeWhole(marker, JSON.stringify({ source, startedAt: new Date().toISOString() }));
    // An empty schema of that name (left by an earlier start) is replaced by the dump's own.
    if (manifest.schema) await dropEmptySchema(settings, manifest.schema);
    await pgTool(
      'pg_restore',
      [
        '--no-owner',
        '--exit-on-error',
        '--single-transaction',
        `--dbname=${pgEnv(settings).PGDATABASE ?? 'postgres'}`,
        path.join(source, PG_DUMP),
      ],
      settings,
    );
  } else {
    const file = path.join(settings.dataDir, SQLITE_FILE);
    if (fs.existsSync(file))
      throw new BackupError(`${file} already exists; restore needs an empty data folder`);
    writeWhole(marker, JSON.stringify({ source, startedAt: new Date().toISOString() }));
    const part = `${file}.restoring`;
    fs.copyFileSync(path.join(source, SQLITE_COPY), part);
    const check = new SQLite(part);
    try {
      const result = check.pragma('integrity_check', { simple: true });
      if (result !== 'ok')
        throw new BackupError(`the backup's database is damaged: ${String(result)}`);
    } finally {
      check.close();
    }
    fs.renameSync(part, file);
    openSqlite(file).close();
  }
  for (const area of FILE_AREAS)
    copyArea(path.join(source, area), path.join(settings.dataDir, area));
  fs.rmSync(marker);
  return manifest;
}

async function dropEmptySchema(settings: Settings, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: settings.databaseUrl });
  client.on('error', () => undefined);
  await client.connect();
  try {
    // Plain "drop schema" (no cascade) fails on a schema that holds anything.
    const { rows } = await client.query('select 1 from pg_namespace where nspname = $1', [schema]);
    if (rows.length > 0) await client.query(`drop schema "${schema.replace(/"/g, '')}"`);
  } finally {
    await client.end();
  }
}
