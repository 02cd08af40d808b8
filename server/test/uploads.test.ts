/*
 * Checks the limits on what a customer may upload and the clean-up of documents that no request
 * ever took up. The tests drive one app through its HTTP routes, then compare the rows of
 * `uploads` with the files in storage. They share that app, its database and a fake clock that
 * only moves forward, so each test makes its own customers to start with unused quotas. Where a
 * limit would take many uploads to reach, rows are inserted directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sweepUnattachedUploads } from '../src/files/sweeps.js';
import { UPLOAD_QUOTA } from '../src/files/uploads.js';
import {
  createTestApp,
  fakeClock,
  insertService,
  makeCustomer,
  saveRequest,
  upload,
  type Actor,
  type TestApp,
} from './helpers.js';
import { PNG, storedFiles } from './pictures.js';

const clock = fakeClock('2025-03-10T06:30:00.000Z');
const HOUR = 3_600_000;

let t: TestApp;
let productId: number;
let categoryId: number;

beforeAll(async () => {
  // The app runs on the fake clock, so `clock.advance` also ages the uploads as the server sees
  // them.
  t = await createTestApp({ clock: clock.clock });
  ({ categoryId, productId } = await insertService(t));
});
afterAll(async () => {
  await t.close();
});

const uploadDocument = (who: Actor) => upload(t, 'transactions/upload', who.token, PNG);
const uploadPhoto = (who: Actor) => upload(t, 'user/photo', who.token, PNG);
/**
 * A function, because `productId` and `categoryId` are set only once `beforeAll` has run.
 */
const form = (who: Actor) => ({
  product_id: productId,
  category_id: categoryId,
  service_location: '',
  user_id: who.customer.id,
});

/**
 * Returns attached documents and profile pictures too, since only the owner is filtered. Sorting
 * by id gives upload order, which the sweep test relies on when it compares whole lists.
 */
async function storedNames(ownerId: number): Promise<string[]> {
  const rows = await t.db.db
    .selectFrom('uploads')
    .select('stored_name')
    .where('owner_id', '=', ownerId)
    .orderBy('id')
    .execute();
  return rows.map((r) => r.stored_name);
}

const onDisk = async (name: string) => (await storedFiles(t)).includes(name);

describe('the upload quota of a customer', () => {
  it('caps the documents waiting for a save; a save frees the allowance', async () => {
    const me = await makeCustomer(t, { type: 'Company' });
    // One at a time, so that each upload is counted before the next is judged.
    for (let i = 0; i < UPLOAD_QUOTA.pendingFiles; i++)
      expect((await uploadDocument(me)).statusCode).toBe(200);
    const over = await uploadDocument(me);
    expect(over.statusCode).toBe(429);
    expect(over.json()).toMatchObject({ status: 'error', message: expect.any(String) });
    expect(await storedNames(me.customer.id)).toHaveLength(UPLOAD_QUOTA.pendingFiles);

    // The saved documents no longer wait, but they still count towards the day: the upload after
    // this passes only while `dayFiles` is above `pendingFiles`.
    expect((await saveRequest(t, me.token, form(me))).json()).toMatchObject({ success: 1 });
    expect((await uploadDocument(me)).statusCode).toBe(200);
    // Refusals leave no file behind.
    const files = await storedFiles(t);
    const names = await storedNames(me.customer.id);
    expect(names.every((n) => files.includes(n))).toBe(true);
  });

  it('caps the bytes of the documents waiting for a save', async () => {
    const me = await makeCustomer(t, { type: 'Company' });
    // A record without a file is enough to use up the allowance. It leaves 10 bytes, fewer than
    // any PNG needs. For customer 7 the name is 31 times `b`, then `7.png`.
    await t.db.db
      .insertInto('uploads')
      .values({
        stored_name: `${me.customer.id}`.padStart(32, 'b') + '.png',
        mime: 'image/png',
        size: UPLOAD_QUOTA.pendingBytes - 10,
        owner_id: me.customer.id,
        kind: 'document',
        request_id: null,
        created_at: clock.now().toISOString(),
      })
      .execute();
    expect((await uploadDocument(me)).statusCode).toBe(429);
    // A profile picture is no document waiting for a request.
    expect((await uploadPhoto(me)).statusCode).toBe(200);
  });

  // Each case reaches one limit alone: many files of one byte, or a single file as large as the
  // whole day's bytes.
  it.each([
    ['files', { count: UPLOAD_QUOTA.dayFiles, size: 1 }],
    ['bytes', { count: 1, size: UPLOAD_QUOTA.dayBytes }],
  ])(
    'caps what one customer stores in a day (%s), pictures of the profile included',
    async (_what, earlier) => {
      const me = await makeCustomer(t, { type: 'Company' });
      const other = await makeCustomer(t, { type: 'Company' });
      const at = clock.now().toISOString();
      // Earlier uploads of the day, already attached to requests.
      const request = (
        await t.db.db
          .insertInto('service_requests')
          .values({
            customer_id: me.customer.id,
            product_id: productId,
            created_at: at,
            updated_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      // The counter in front keeps the names distinct: `i` = 3 for customer 7 gives `000000037`,
      // filled up with `a` to 32 characters.
      for (let i = 0; i < earlier.count; i++) {
        await t.db.db
          .insertInto('uploads')
          .values({
            stored_name: `${String(i).padStart(8, '0')}${me.customer.id}`.padEnd(32, 'a') + '.png',
            mime: 'image/png',
            size: earlier.size,
            owner_id: me.customer.id,
            kind: 'document',
            request_id: request,
            created_at: at,
          })
          .execute();
      }
      // The rows above belong to a request, so nothing is pending and only the daily limit can
      // refuse.
      expect((await uploadDocument(me)).statusCode).toBe(429);
      expect((await uploadPhoto(me)).statusCode).toBe(429);
      expect((await uploadDocument(other)).statusCode).toBe(200);
      clock.advance(25 * HOUR);
      expect((await uploadDocument(me)).statusCode).toBe(200);
    },
  );
});

describe('the sweep of uploads never attached', () => {
  it('removes documents left unattached for a day, files and records, and nothing else', async () => {
    // Earlier tests' leftovers first, so that the count below is this test's alone.
    await sweepUnattachedUploads(t.app.services, new Date(clock.now().getTime() + 48 * HOUR));
    const me = await makeCustomer(t, { type: 'Company' });
    const attached = (await uploadDocument(me)).json().file as string;
    // Saved before `stale` is uploaded, so that the request takes the first document only.
    await saveRequest(t, me.token, form(me));
    const photo = (await uploadPhoto(me)).json().data.image as string;
    const stale = (await uploadDocument(me)).json().file as string;
    clock.advance(23.5 * HOUR);
    // Too old to go with a save any more: it waits for the sweep instead.
    const save = (await saveRequest(t, me.token, form(me))).json();
    expect(save.data.document).toBe('');
    const fresh = (await uploadDocument(me)).json().file as string;
    // Now `attached`, `photo` and `stale` are 24.5 hours old and `fresh` is one hour old. Age
    // alone would condemn three of them, yet only `stale` may go.
    clock.advance(HOUR);

    expect(await sweepUnattachedUploads(t.app.services, clock.now())).toBe(1);
    expect(await storedNames(me.customer.id)).toEqual([attached, photo, fresh]);
    expect(await Promise.all([attached, photo, stale, fresh].map(onDisk))).toEqual([
      true,
      true,
      false,
      true,
    ]);
    // Two sweeps at once (several processes) do no harm.
    const again = await Promise.all([
      sweepUnattachedUploads(t.app.services, clock.now()),
      sweepUnattachedUploads(t.app.services, clock.now()),
    ]);
    expect(again).toEqual([0, 0]);
  });

  it('runs when the server starts', async () => {
    const me = await makeCustomer(t, { type: 'Company' });
    const stale = (await uploadDocument(me)).json().file as string;
    clock.advance(25 * HOUR);
    // The checks follow as soon as the restart resolves, so the sweep must be finished by then.
    await t.restart();
    expect(await storedNames(me.customer.id)).toEqual([]);
    expect(await onDisk(stale)).toBe(false);
  });
});
