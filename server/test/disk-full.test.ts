/**
 * A disk that fills up: writes are refused with 507 and Retry-After in the route's own reply
 * shape, the episode is logged once when it begins and once when it ends, readiness is false
 * meanwhile, reads go on, and no acknowledged write is lost.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { diskFullAt, healthOf } from '../src/db/health.js';
import {
  createTestApp,
  makeCustomer,
  upload,
  usingPostgres,
  type Actor,
  type TestApp,
} from './helpers.js';
import { PNG } from './pictures.js';
import { customerToken, openServerDb, request, startServerProcess, until } from './processes.js';

describe('errors that say the disk is full', () => {
  it.each([
    [{ code: 'ENOSPC' }, 'local'],
    [{ code: 'EDQUOT' }, 'local'],
    [{ code: 'SQLITE_FULL' }, 'local'],
    [{ code: '53100' }, 'database'],
    [{ code: 'SQLITE_BUSY' }, undefined],
    [{ code: 'ECONNREFUSED' }, undefined],
    [{ cause: Object.assign(new Error('inner'), { code: 'ENOSPC' }) }, 'local'],
  ])('%j is a full disk at %s', (fields, at) => {
    expect(diskFullAt(Object.assign(new Error('x'), fields))).toBe(at);
  });
});

describe('a full data folder, in process', () => {
  let t: TestApp;
  let client: Actor;
  const log = { error: vi.fn(), warn: vi.fn() };
  beforeAll(async () => {
    t = await createTestApp({ settings: { fileStore: 'disk' } });
    client = await makeCustomer(t);
    healthOf(t.db.db).log = log;
  });
  afterAll(async () => {
    await t.close();
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('refuses writes with 507 JSON and Retry-After, logs twice, and is not ready meanwhile', async () => {
    const full = vi
      .spyOn(fsp, 'writeFile')
      .mockRejectedValue(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }));
    for (let i = 0; i < 5; i++) {
      const res = await upload(t, 'transactions/upload', client.token, PNG);
      expect(res.statusCode).toBe(507);
      expect(res.headers['retry-after']).toBe('30');
      expect(res.json()).toMatchObject({ message: 'Storage full, please try again later' });
    }
    const ready = await t.app.inject({ url: '/readyz' });
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toMatchObject({ status: 'not ready', database: 'ok' });
    expect(ready.json().dataDir).toMatch(/no space left/);
    // Reads go on.
    expect((await t.app.inject({ url: '/catalogue/siteSetting' })).statusCode).toBe(200);
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(log.error.mock.calls[0]?.[1]).toMatch(/^disk full;/);

    full.mockRestore();
    const again = await t.app.inject({ url: '/readyz' });
    expect(again.statusCode).toBe(200);
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(log.warn.mock.calls[0]?.[0]).toMatchObject({ refused: 5 });
    expect((await upload(t, 'transactions/upload', client.token, PNG)).statusCode).toBe(200);
    expect(log.error).toHaveBeenCalledTimes(1);
  });
});

/** A file system of a few megabytes of its own, where this machine lets the tests make one. */
function tinyFileSystem(megabytes: number): string | undefined {
  if (os.platform() !== 'linux' || process.getuid?.() !== 0) return undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'assist-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir], {
      stdio: 'ignore',
    });
    return dir;
  } catch {
    fs.rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
}

/** Fills the file system of `dir` up to the last byte. */
function fill(dir: string): string {
  const filler = path.join(dir, 'filler');
  const fd = fs.openSync(filler, 'w');
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) fs.writeSync(fd, block);
  } catch (e) {
    if ((e as { code?: string }).code !== 'ENOSPC') throw e;
  }
  // What is left is smaller than a block: fill it too.
  try {
    for (;;) fs.writeSync(fd, block.subarray(0, 512));
  } catch {
    // full
  }
  fs.closeSync(fd);
  return filler;
}

const mount = usingPostgres ? undefined : tinyFileSystem(24);

describe.runIf(mount)('SQLite on a disk that fills up', () => {
  afterAll(() => {
    if (!mount) return;
    // Lazily: a process that still holds a file there lets go when it ends.
    execFileSync('umount', ['-l', mount]);
    fs.rmSync(mount, { recursive: true, force: true });
  });

  it('answers 507 with Retry-After, one log line at each end, not ready meanwhile, nothing lost', async () => {
    const dir = mount as string;
    const server = await startServerProcess({ dir, env: { WORKERS: '2' } });
    const db = await openServerDb(server);
    try {
      // A customer of its own for each write (a customer keeps only its ten latest devices).
      const tokens: string[] = [];
      for (let i = 0; i < 320; i++) tokens.push((await customerToken(db)).token);
      let written = 0;
      const acked: string[] = [];
      const write = async (id: string) => {
        const res = await request(server.port, 'POST', '/catalogue/registerDevices', {
          token: tokens[written++ % tokens.length],
          body: { device_id: id, device_type: 'web' },
        });
        if (res.status === 200) acked.push(id);
        return res;
      };
      for (let i = 0; i < 20; i++) expect((await write(`before-${i}`)).status).toBe(200);

      const from = server.output().length;
      const filler = fill(dir);
      const statuses = new Map<number, number>();
      for (let i = 0; i < 300; i++) {
        const res = await write(`full-${i}`);
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        if (res.status !== 200) {
          expect(res.status).toBe(507);
          expect(res.headers['retry-after']).toBe('30');
          expect(JSON.parse(res.body)).toEqual({ error: 'Storage full, please try again later' });
        }
      }
      // SQLite reuses the pages its log already holds: the first writes may still fit.
      expect(statuses.get(507) ?? 0, JSON.stringify([...statuses])).toBeGreaterThan(50);
      expect([...statuses.keys()].filter((s) => s !== 200 && s !== 507)).toEqual([]);
      const ready = await request(server.port, 'GET', '/readyz');
      expect(ready.status).toBe(503);
      expect(JSON.parse(ready.body).dataDir).toMatch(/ENOSPC/);
      expect((await request(server.port, 'GET', '/catalogue/siteSetting')).status).toBe(200);

      fs.rmSync(filler);
      await until(
        async () => (await request(server.port, 'GET', '/readyz')).status === 200,
        10_000,
      );
      for (let i = 0; i < 10; i++) expect((await write(`after-${i}`)).status).toBe(200);
      await until(
        () => server.linesSince(from).filter((l) => l.includes('disk has room again')).length >= 1,
        5000,
      );
      const lines = server.linesSince(from);
      // A line per process at each end (two workers), none per request. (SQLite may take writes
      // again for a while in the pages its log holds once a checkpoint has emptied it: an
      // episode then ends and begins again.)
      const begun = lines.filter((l) => l.includes('disk full;'));
      expect(begun.length).toBeGreaterThanOrEqual(1);
      expect(begun.length).toBeLessThanOrEqual(4);
      expect(lines.filter((l) => l.includes('disk has room again')).length).toBeLessThanOrEqual(4);
      expect(lines.filter((l) => l.includes('request failed'))).toEqual([]);
      expect(lines.length).toBeLessThanOrEqual(8);

      const rows = await db.db.selectFrom('devices').select('device_id').execute();
      const kept = new Set(rows.map((r) => r.device_id));
      expect(acked.filter((id) => !kept.has(id))).toEqual([]);
    } finally {
      await db.close();
      await server.dispose();
    }
  }, 60_000);
});
