import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqlite } from '../src/db/database.js';
import { WalHeader } from '../src/db/wal-header.js';
import type SQLite from 'better-sqlite3';

// Two connections to one file stand for two workers: `writer` commits, `header` watches.
describe('the WAL header as a sign of commits', () => {
  let dir: string;
  let writer: SQLite.Database;
  let reader: SQLite.Database;
  let header: WalHeader;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wal-header-'));
    const file = path.join(dir, 'db.sqlite');
    writer = openSqlite(file);
    writer.exec('create table t (id integer primary key, v text)');
    reader = openSqlite(file);
    header = new WalHeader(`${file}-shm`);
    expect(header.moved()).toBe(true);
    header.accept();
  });

  afterEach(() => {
    header.close();
    reader.close();
    writer.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Looks once and records what it saw, as a caught-up reader does. */
  const look = (): boolean => {
    const moved = header.moved();
    header.accept();
    return moved;
  };

  it('moves with each commit of either connection, and only then', () => {
    expect(look()).toBe(false);
    reader.prepare('select count(*) from t').get();
    expect(look()).toBe(false);
    for (let i = 0; i < 3; i++) {
      writer.prepare('insert into t (v) values (?)').run(`w${i}`);
      expect(look()).toBe(true);
      expect(look()).toBe(false);
    }
    reader.prepare('update t set v = ? where id = 1').run('r');
    expect(look()).toBe(true);
    // A statement that changes no row commits nothing.
    writer.prepare('update t set v = ? where id = 999').run('none');
    expect(look()).toBe(false);
  });

  it('sees a commit after the log starts over, when the frame count is back where it was', () => {
    const shm = path.join(dir, 'db.sqlite-shm');
    const frames = () => fs.readFileSync(shm).readUInt32LE(16);
    writer.prepare('insert into t (v) values (?)').run('a');
    const change = (v: string) => {
      writer.pragma('wal_checkpoint(TRUNCATE)');
      writer.prepare('update t set v = ? where id = 1').run(v);
      return frames();
    };
    const first = change('b');
    expect(look()).toBe(true);
    // The log starts over and the same change is made, unseen in between: the frame count is the
    // one last seen, and only the rest of the header tells.
    expect(change('c')).toBe(first);
    expect(look()).toBe(true);
  });

  it('keeps reporting a move until the caller records that it caught up', () => {
    writer.prepare('insert into t (v) values (?)').run('a');
    expect(header.moved()).toBe(true);
    // The caller's look failed: nothing recorded, so the next look reports the move again.
    expect(header.moved()).toBe(true);
    header.accept();
    expect(header.moved()).toBe(false);
  });

  it('reports a move on every look when the file cannot be read', () => {
    const missing = new WalHeader(path.join(dir, 'no-such-shm'));
    for (let i = 0; i < 3; i++) {
      expect(missing.moved()).toBe(true);
      missing.accept();
    }
    missing.close();
    header.close();
    expect(header.moved()).toBe(true);
  });
});
