/*
 * Tests stored files from end to end: two store drivers held to the same expectations, the HTTP
 * replies, the sweeps that remove unnamed pictures, and the copying between folder and database.
 * One app with a fake clock serves all the groups, and the database driver works on that app's own
 * database. Tests therefore remove the files they put straight into a shared store, or expect at
 * least, not exactly, a number of files. The sweep test moves the shared clock forward, and it
 * stays there for what follows.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkSettings, loadSettings, SERVER_ROOT } from '../src/config.js';
import { copyFolderToDatabase, exportFiles } from '../src/files/copy.js';
import {
  databaseStore,
  FILE_CHUNK_BYTES,
  fileStore,
  fileStoreKind,
  filesLeftInFolder,
  folderStore,
  readStored,
  type FileStore,
} from '../src/files/store.js';
import {
  sweepStrayFiles,
  sweepUnnamedPictures,
  UNNAMED_PICTURE_GRACE_MS,
} from '../src/files/sweeps.js';
import { createStaff } from '../src/console/staff.js';
import { consoleApi, staffSignIn } from './console-helpers.js';
import {
  createTestApp,
  fakeClock,
  makeCustomer,
  upload,
  usingPostgres,
  type TestApp,
} from './helpers.js';
import { makePicture, PNG, storedFiles } from './pictures.js';

/**
 * The promise rejects when the command exits with an error, so a failing command fails its test
 * without a separate check.
 */
const run = promisify(execFile);
const clock = fakeClock('2025-03-10T06:30:00.000Z');

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ clock: clock.clock });
});
afterAll(async () => {
  await t.close();
});

/** Bytes that differ at every position, so a misplaced piece shows. */
function pattern(size: number): Buffer {
  const b = Buffer.alloc(size);
  // The shifted term keeps the sequence from repeating after 256 bytes. Position 0 gives 0 and
  // position 1 gives 31; position 256 gives 7936 + 1, which is 1 after the mask, where the product
  // alone would give 0 again.
  for (let i = 0; i < size; i++) b[i] = (i * 31 + (i >> 8)) & 255;
  return b;
}

describe('the file store', () => {
  // Functions, not finished stores: this table is built before beforeAll has set t, so t.db may
  // only be read once a test calls make. It also gives the folder driver a fresh temporary folder
  // per test.
  const drivers: [string, () => FileStore][] = [
    ['the data folder', () => folderStore(fs.mkdtempSync(path.join(os.tmpdir(), 'files-')))],
    // The database driver runs on either database; it is the one used with PostgreSQL.
    ['the database', () => databaseStore(t.db.db)],
  ];

  it.each(drivers)('%s: keeps, streams, lists and removes files', async (_name, make) => {
    const store = make();
    // Two full pieces and a third of 1234 bytes, so that reading has to join pieces and cope with
    // a short last one.
    const big = pattern(FILE_CHUNK_BYTES * 2 + 1234);
    await store.put({ area: 'uploads', name: 'big.png', mime: 'image/png', data: big });
    await store.put({ area: 'banners', name: 'b.jpg', mime: 'image/jpeg', data: PNG });
    const file = await store.get('uploads', 'big.png');
    expect(file).toMatchObject({ mime: 'image/png', size: big.length });
    expect((await readStored(file!)).equals(big)).toBe(true);
    // A range across a piece boundary, and one inside the last piece.
    for (const [start, end] of [
      [FILE_CHUNK_BYTES - 10, FILE_CHUNK_BYTES + 9],
      [big.length - 5, big.length - 1],
    ] as const) {
      const parts: Buffer[] = [];
      for await (const p of file!.open(start, end)) parts.push(p as Buffer);
      // Both ends of a range are included, hence end + 1 for subarray, which leaves its end out.
      // The first range is 20 bytes long, ten on either side of the boundary; the second is the
      // last 5 bytes.
      expect(Buffer.concat(parts).equals(big.subarray(start, end + 1))).toBe(true);
    }
    const names = async (area: 'uploads' | 'banners') => {
      const out: string[] = [];
      for await (const f of store.list(area)) out.push(f.name);
      return out;
    };
    // Contains, not equals: the database driver may list other files of the app as well.
    expect(await names('uploads')).toContain('big.png');
    expect(await names('banners')).toContain('b.jpg');
    // A name counts only within its area, so the file in uploads must not be found under banners.
    expect(await store.exists('banners', 'big.png')).toBe(false);
    // Paths and dot-names are no names.
    expect(await store.get('uploads', '../big.png')).toBeUndefined();
    // Reading under an impossible name looks like a missing file, but writing under one has to
    // fail loudly, or the caller would believe the file was kept.
    await expect(
      store.put({ area: 'uploads', name: '.hidden', mime: 'image/png', data: PNG }),
    ).rejects.toThrow();
    await store.delete('uploads', 'big.png');
    expect(await store.exists('uploads', 'big.png')).toBe(false);
    await store.delete('banners', 'b.jpg');
  });

  it.each(drivers)('%s: a file goes with its transaction, or not at all', async (_name, make) => {
    const store = make();
    // The error comes after both the file and the outbox row are written, so the whole transaction
    // rolls back. A database rollback does not reach the disk, so the folder driver has to see to
    // its file itself. The error must also come through to the caller unchanged enough to match.
    await expect(
      store.transact(t.db.db, async (trx, files) => {
        await files.put({ area: 'uploads', name: 'lost.png', mime: 'image/png', data: PNG });
        await trx
          .insertInto('outbox')
          .values({ channel: 'sms', recipient: 'x', subject: '', text: 'x', created_at: 'now' })
          .execute();
        throw new Error('a statement after the file failed');
      }),
    ).rejects.toThrow('failed');
    expect(await store.exists('uploads', 'lost.png')).toBe(false);

    // The same put without an error shows that the file stays once the callback has finished
    // normally.
    await store.transact(t.db.db, async (_trx, files) => {
      await files.put({ area: 'uploads', name: 'kept.png', mime: 'image/png', data: PNG });
    });
    expect(await store.exists('uploads', 'kept.png')).toBe(true);
    // A deletion rolled back keeps the file.
    await expect(
      store.transact(t.db.db, async (_trx, files) => {
        await files.delete('uploads', 'kept.png');
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow();
    expect(await store.exists('uploads', 'kept.png')).toBe(true);
    await store.delete('uploads', 'kept.png');
  });

  // A string is the store expected, a pattern the message of a refusal. DATABASE_URL alone selects
  // postgres, but an explicit FILE_STORE wins over it, as the third row shows. Asking for postgres
  // without a database address is refused, as is an unknown store.
  it.each([
    [{}, 'disk'],
    [{ DATABASE_URL: 'postgres://x@127.0.0.1/x' }, 'postgres'],
    [{ DATABASE_URL: 'postgres://x@127.0.0.1/x', FILE_STORE: 'disk' }, 'disk'],
    [{ FILE_STORE: 'postgres' }, /needs DATABASE_URL/],
    [{ FILE_STORE: 's3' }, /FILE_STORE takes disk or postgres/],
  ] as const)('FILE_STORE with %j: %s', (env, expected) => {
    // Kept as a function so that toThrow can call it and catch a refusal from any of the three
    // steps.
    const settings = () => {
      const s = loadSettings({ NODE_ENV: 'test', ...env });
      checkSettings(s);
      return fileStoreKind(s);
    };
    if (typeof expected === 'string') expect(settings()).toBe(expected);
    else expect(settings).toThrow(expected);
  });

  it('is PostgreSQL with DATABASE_URL, the folder without; files not copied over yet are served from the folder', async () => {
    expect(fileStore(t.settings, t.db.db).kind).toBe(usingPostgres ? 'postgres' : 'disk');
    expect(await filesLeftInFolder(t.settings)).toBe(false);
    // Written straight into the app's folder, past the store the app uses. With the disk store
    // this is an ordinary file; with PostgreSQL it is one not copied yet, and the request below
    // must find it all the same.
    await folderStore(t.dir).put({ area: 'banners', name: 'old.png', mime: '', data: PNG });
    const res = await t.app.inject({ url: '/banners/old.png' });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(PNG)).toBe(true);
    // The file is in the folder either way, but it counts as left over only when the database is
    // the store.
    expect(await filesLeftInFolder(t.settings)).toBe(usingPostgres);
    await folderStore(t.dir).delete('banners', 'old.png');
  });
});

describe('serving a stored file', () => {
  let name: string;
  let body: Buffer;
  beforeAll(async () => {
    const me = await makeCustomer(t);
    const res = await upload(
      t,
      'transactions/upload',
      me.token,
      await makePicture('png', 300, 300),
    );
    name = res.json().file;
    // The reference bytes come from a full reply and not from the picture sent, so the range
    // checks do not depend on the upload storing it unchanged.
    body = (await t.app.inject({ url: `/uploads/${name}` })).rawPayload;
  });

  it('sends the stored type, length, tag and no-sniff; answers revalidation and ranges', async () => {
    const whole = await t.app.inject({ url: `/uploads/${name}` });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers).toMatchObject({
      'content-type': 'image/png',
      'content-length': String(body.length),
      'x-content-type-options': 'nosniff',
      'accept-ranges': 'bytes',
      'content-security-policy': expect.stringContaining('sandbox'),
    });
    const etag = whole.headers.etag as string;
    // Either a weak or a strong tag will do; what matters is that sending it back gives a 304
    // without a body.
    expect(etag).toMatch(/^(W\/)?"/);
    const again = await t.app.inject({
      url: `/uploads/${name}`,
      headers: { 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);

    const part = await t.app.inject({ url: `/uploads/${name}`, headers: { range: 'bytes=10-19' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 10-19/${body.length}`);
    // Bytes 10 to 19 are ten bytes with both ends included, which is subarray(10, 20).
    expect(part.rawPayload.equals(body.subarray(10, 20))).toBe(true);
    // A range without a start counts from the end: these are the last four bytes, not the first
    // ones.
    const tail = await t.app.inject({ url: `/uploads/${name}`, headers: { range: 'bytes=-4' } });
    expect(tail.rawPayload.equals(body.subarray(-4))).toBe(true);
    // Offsets run from 0 to length - 1, so a start equal to the length is the first that cannot be
    // met. For a body of 500 bytes, 499 would still give one byte and 500 gives a 416 that states
    // the size.
    const beyond = await t.app.inject({
      url: `/uploads/${name}`,
      headers: { range: `bytes=${body.length}-` },
    });
    expect(beyond.statusCode).toBe(416);
    expect(beyond.headers['content-range']).toBe(`bytes */${body.length}`);
    // A range for another version gets the whole file.
    const stale = await t.app.inject({
      url: `/uploads/${name}`,
      headers: { range: 'bytes=0-3', 'if-range': '"other"' },
    });
    expect(stale.statusCode).toBe(200);
    const head = await t.app.inject({ method: 'HEAD', url: `/uploads/${name}` });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-length']).toBe(String(body.length));
  });

  // The first two names are well formed but have no file in that area; the second is a real upload
  // asked for under banners. The others are refused as names. Their slash and backslash are
  // encoded (%2f, %5c) so that the URL is not simplified before the server sees it.
  it.each([
    ['/uploads/0123456789abcdef0123456789abcdef.png', 404],
    [`/banners/NAME`, 404],
    ['/uploads/..%2fassist.sqlite', 403],
    ['/uploads/.hidden', 403],
    ['/uploads/a%5cb.png', 403],
  ])('%s: %i', async (url, status) => {
    // The uploaded file's name is not known yet when the table is built, so it is filled in here.
    const res = await t.app.inject({ url: url.replace('NAME', name) });
    expect(res.statusCode).toBe(status);
  });
});

describe('pictures no record names', () => {
  it('parallel profile pictures leave exactly one picture, the one named', async () => {
    const me = await makeCustomer(t);
    // Widths run from 20 to 29, so the ten pictures differ from one another.
    const pictures = await Promise.all(
      Array.from({ length: 10 }, (_, i) => makePicture('jpeg', 20 + i, 20)),
    );
    const replies = await Promise.all(
      pictures.map((p) => upload(t, 'user/photo', me.token, p, { mime: 'image/jpeg' })),
    );
    // Losing the race is no error: the ten requests succeed, though only one picture stays.
    expect(replies.map((r) => r.statusCode)).toEqual(Array(10).fill(200));
    const avatars = await t.db.db
      .selectFrom('uploads')
      .select('stored_name')
      .where('owner_id', '=', me.customer.id)
      .where('kind', '=', 'avatar')
      .execute();
    const current = await t.db.db
      .selectFrom('customers')
      .select('image')
      .where('id', '=', me.customer.id)
      .executeTakeFirstOrThrow();
    // Any of the ten may come last, so the test does not say which one wins, only that the single
    // remaining record is the one the customer names.
    expect(avatars.map((a) => a.stored_name)).toEqual([current.image]);
    const files = await storedFiles(t);
    const mine = replies.map((r) => r.json().data.image as string);
    // Checks the files as well as the records: of the ten names sent back, just the current one
    // may still have its file.
    expect(mine.filter((n) => files.includes(n))).toEqual([current.image]);
  });

  it('are swept after a grace: replaced staff pictures, orphaned uploads and stray files', async () => {
    await createStaff(
      t.db.db,
      {
        email: 'sweep-admin@example.test',
        name: 'Sweep',
        role: 'administrator',
        password: 'correct horse battery',
      },
      clock.now(),
    );
    const staff = await staffSignIn(t, 'sweep-admin@example.test', 'correct horse battery');
    const category = await t.db.db
      .insertInto('service_categories')
      .values({ name: 'Sweep', company: 1, corporate_employee: 1, individuals: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const put = async () => {
      const res = await consoleApi(t, staff, 'POST', `/categories/${category.id}/picture`, {
        file: { field: 'picture', data: await makePicture('png', 16, 16) },
      });
      expect(res.statusCode, res.body).toBe(200);
      return res.json().category_pic as string;
    };
    const first = await put();
    // Replaces the picture of the same category, so no record names the first one any more, while
    // its file waits for a sweep.
    const second = await put();
    // A profile picture whose record went (its customer deleted its row by hand, say).
    const me = await makeCustomer(t);
    const avatar = (await upload(t, 'user/photo', me.token, PNG)).json().data.image as string;
    // Clears only the customer's reference. The avatar's file and its row in uploads stay, which
    // makes it unnamed but not stray.
    await t.db.db
      .updateTable('customers')
      .set({ image: null })
      .where('id', '=', me.customer.id)
      .execute();
    // A file under an upload's name that no record names (a process killed after writing it).
    const store = fileStore(t.settings, t.db.db);
    // Has the shape of an upload's name but gets no row in uploads, so it is work for the stray
    // sweep and not for the other one.
    const stray = `${'f'.repeat(32)}.png`;
    await store.put({ area: 'uploads', name: stray, mime: 'image/png', data: PNG });

    // Within the grace nothing goes: a page may still show the old picture.
    expect(await sweepUnnamedPictures(t.app.services, clock.now())).toBe(0);
    clock.advance(UNNAMED_PICTURE_GRACE_MS + 60_000);
    // The two sweeps get different times. Records are dated by the app's fake clock, whereas a
    // file on the disk carries the machine's real time, which advancing the fake clock does not
    // move. Both times lie one minute past the grace.
    const later = new Date(Date.now() + UNNAMED_PICTURE_GRACE_MS + 60_000);
    // The two are the first category picture and the avatar; the second category picture is still
    // named. The count is exact, so unnamed pictures left by earlier tests would upset it.
    expect(await sweepUnnamedPictures(t.app.services, clock.now())).toBe(2);
    expect(await sweepStrayFiles(t.app.services, later)).toBe(1);

    const files = await storedFiles(t);
    expect([first, second, avatar, stray].map((n) => files.includes(n))).toEqual([
      false,
      true,
      false,
      false,
    ]);
    // The stray file is left out of this query because it never had a record.
    const records = await t.db.db
      .selectFrom('uploads')
      .select('stored_name')
      .where('stored_name', 'in', [first, second, avatar])
      .execute();
    expect(records.map((r) => r.stored_name)).toEqual([second]);
    // Sweeps side by side (several processes) do no harm.
    expect(
      await Promise.all([
        sweepUnnamedPictures(t.app.services, clock.now()),
        sweepUnnamedPictures(t.app.services, clock.now()),
      ]),
    ).toEqual([0, 0]);
  });
});

describe('the files command', () => {
  it('copies a folder into the database, resumably and once, and exports it again', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'files-cli-'));
    const folder = folderStore(dir);
    const big = pattern(FILE_CHUNK_BYTES + 77);
    await folder.put({ area: 'uploads', name: `${'a'.repeat(32)}.png`, mime: '', data: PNG });
    await folder.put({ area: 'uploads', name: 'Avats.jpg', mime: '', data: big });
    await folder.put({ area: 'banners', name: 'banner-1.jpg', mime: '', data: PNG });
    // Written directly because it stands for an interrupted write, which a copy must pass over.
    fs.writeFileSync(path.join(dir, 'uploads', '.part-x.png'), 'half');
    const db = databaseStore(t.db.db);

    // A first run that stopped after one file (as if killed), then a full run, then another.
    await db.put({ area: 'uploads', name: 'Avats.jpg', mime: 'image/jpeg', data: big });
    // Three whole files are in the folder and one is already in the database, so 2 are copied and
    // 1 is skipped. The next run finds the three there and copies 0. The partial file appears in
    // neither count.
    expect(await copyFolderToDatabase(dir, t.db.db)).toEqual({ copied: 2, skipped: 1 });
    expect(await copyFolderToDatabase(dir, t.db.db)).toEqual({ copied: 0, skipped: 3 });
    expect(await db.exists('uploads', '.part-x.png')).toBe(false);
    // The bytes are a PNG under a .jpg name, so a type taken from the name would be image/jpeg.
    const banner = await db.get('banners', 'banner-1.jpg');
    // Typed by content, not by name.
    expect(banner?.mime).toBe('image/png');

    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'files-out-'));
    const exported = await exportFiles(db, out);
    // At least three, because the shared database can hold files of other tests, and an export
    // writes those too.
    expect(exported.copied).toBeGreaterThanOrEqual(3);
    expect(fs.readFileSync(path.join(out, 'uploads', 'Avats.jpg')).equals(big)).toBe(true);
    expect(fs.readFileSync(path.join(out, 'banners', 'banner-1.jpg')).equals(PNG)).toBe(true);
    // Exporting into the same folder again must write nothing, as the files are already there.
    expect((await exportFiles(db, out)).copied).toBe(0);
    for (const name of ['Avats.jpg', `${'a'.repeat(32)}.png`]) await db.delete('uploads', name);
    await db.delete('banners', 'banner-1.jpg');
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(out, { recursive: true, force: true });
  });

  // Runs the command as a separate process, which shares nothing with this one but the database,
  // hence only with PostgreSQL. The long limit leaves room for starting three processes.
  it.runIf(usingPostgres)(
    'runs as `npm run files`: migrate-to-postgres, then export',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'files-cli-'));
      const out = path.join(dir, 'out');
      await folderStore(dir).put({ area: 'banners', name: 'cli.png', mime: '', data: PNG });
      // The inherited environment keeps the command able to run; the lines after it override what
      // matters. The schema must be the test's own, or the command would work on other tables than
      // the ones cleaned up below.
      const env = {
        ...process.env,
        DATA_DIR: dir,
        DATABASE_URL: t.settings.databaseUrl,
        DATABASE_SCHEMA: t.settings.databaseSchema,
        LOG_LEVEL: 'silent',
      };
      const tsx = path.join(SERVER_ROOT, '..', 'node_modules', '.bin', 'tsx');
      const cli = path.join(SERVER_ROOT, 'src', 'cli', 'files.ts');
      const moved = await run(tsx, [cli, 'migrate-to-postgres'], { env });
      expect(moved.stdout).toMatch(/Copied 1 files/);
      const again = await run(tsx, [cli, 'migrate-to-postgres'], { env });
      // Repeating the command is harmless: the one file is reported as already there and is not
      // copied again.
      expect(again.stdout).toMatch(/Copied 0 files into the database \(1 were there/);
      const written = await run(tsx, [cli, 'export', out], { env });
      // The number is left open because the export covers whatever the database holds, not just
      // this test's file.
      expect(written.stdout).toMatch(/Wrote \d+ files/);
      expect(fs.readFileSync(path.join(out, 'banners', 'cli.png')).equals(PNG)).toBe(true);
      await databaseStore(t.db.db).delete('banners', 'cli.png');
      // The output folder lies inside dir, so this removes both.
      fs.rmSync(dir, { recursive: true, force: true });
    },
    60_000,
  );
});
