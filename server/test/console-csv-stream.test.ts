import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { sql, type CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CSV_BATCH, EXPORTS_PER_MEMBER, EXPORTS_PER_PROCESS } from '../src/console/csv.js';
import { DEMO_STAFF } from '../src/db/seed.js';
import { consoleApi, staffSignIn, type StaffActor } from './console-helpers.js';
import { createTestApp, makeCustomer, type TestApp } from './helpers.js';
import { fillRequests, readSlowly } from './many-requests.js';

const ROWS = 100_000;
let t: TestApp;
let coordinator: StaffActor;
let base: string;
/** Batches of an export read so far (queries that carry the export's sort keys). */
let batchesRead = 0;

beforeAll(async () => {
  t = await createTestApp({
    seed: true,
    dbOptions: {
      onQuery: (q: CompiledQuery) => {
        if (q.sql.includes('csv_key_0')) batchesRead += 1;
      },
    },
  });
  const member = DEMO_STAFF.find((a) => a.role === 'coordinator')!;
  coordinator = await staffSignIn(t, member.email, member.password);
  const { customer } = await makeCustomer(t, { username: 'प्रिया नायर' });
  await fillRequests(t.db, customer.id, ROWS);
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/console/api`;
}, 120_000);
afterAll(() => t.close());

/**
 * An export of the queue by `who` whose client takes the first bytes and then reads no more: it
 * stays under way until the request is destroyed.
 */
function holdExport(who: StaffActor): Promise<http.ClientRequest> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      `${base}/requests?format=csv`,
      { headers: { cookie: who.cookie } },
      (res) => {
        expect(res.statusCode).toBe(200);
        res.once('data', () => {
          res.pause();
          resolve(req);
        });
      },
    );
    req.on('error', reject);
  });
}

/** Waits until no export reads any more (one cut off notices its client left). */
async function quiet(): Promise<void> {
  for (let seen = -1; seen !== batchesRead;) {
    seen = batchesRead;
    await new Promise((r) => setTimeout(r, 250));
  }
}

describe('a CSV export of 100,000 requests', () => {
  it('streams: the live heap stays far below the size of the file while a slow client reads', async () => {
    const read = await readSlowly(`${base}/requests?format=csv`, coordinator.cookie);
    expect(read.status).toBe(200);
    expect(read.headers['transfer-encoding']).toBe('chunked');
    // Every request of the database (the demo's too) and the header line.
    const total = (await consoleApi(t, coordinator, 'GET', '/requests?size=1')).json().total;
    expect(total).toBeGreaterThanOrEqual(ROWS);
    expect(read.records).toBe(total + 1);
    expect(read.bytes).toBeGreaterThan(10_000_000);
    // Holding the rows or the file would take more than the size of the file; the stream holds a
    // batch of rows and the buffers of both ends of the connection.
    expect(read.heapGrowth).toBeLessThan(read.bytes / 2);
  }, 60_000);

  it('stops reading the database when the client goes away', async () => {
    const before = batchesRead;
    const read = await readSlowly(`${base}/requests?format=csv`, coordinator.cookie, {
      stopAfter: 200_000,
    });
    expect(read.status).toBe(200);
    // Let the server notice, and give any reading left over the time to show.
    await new Promise((r) => setTimeout(r, 300));
    const atStop = batchesRead - before;
    await new Promise((r) => setTimeout(r, 500));
    expect(batchesRead - before).toBe(atStop);
    // Far fewer batches than the whole file takes (what the socket's buffers hold, at most).
    expect(atStop).toBeLessThan(ROWS / CSV_BATCH / 2);
    // The server goes on answering.
    const next = await consoleApi(t, coordinator, 'GET', '/requests?size=1');
    expect(next.statusCode).toBe(200);
  }, 60_000);

  it.each(['gzip', 'br'])(
    'compressed as %s, still streams',
    async (encoding) => {
      const before = batchesRead;
      let atFirstByte: number | undefined;
      const read = await readSlowly(`${base}/requests?format=csv`, coordinator.cookie, {
        encoding,
        sampleEvery: Infinity,
        stopAfter: 1,
        onChunk: () => (atFirstByte ??= batchesRead - before),
      });
      expect(read.headers['content-encoding']).toBe(encoding);
      // The first bytes left long before the last batch was read: nothing waits for the whole file
      // (or for the compressor's buffers to fill).
      expect(atFirstByte).toBeLessThan(ROWS / CSV_BATCH / 10);
      await quiet();
    },
    60_000,
  );

  it('lets a member write so many exports at once, and another once one has ended', async () => {
    await quiet();
    // Clients that take the first bytes and then read no more: their exports stay under way.
    const held = await Promise.all(
      Array.from({ length: EXPORTS_PER_MEMBER }, () => holdExport(coordinator)),
    );
    const refused = await consoleApi(t, coordinator, 'GET', '/requests?format=csv');
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['content-type']).toMatch(/^application\/json/);
    expect(refused.headers['content-disposition']).toBeUndefined();
    expect(refused.json().error).toMatch(/^Your other exports are still being written/);
    const asked = await t.app.inject({
      method: 'HEAD',
      url: '/console/api/requests?format=csv',
      headers: { cookie: coordinator.cookie },
    });
    expect(asked.statusCode).toBe(429);
    // Another member is not held up by them.
    const admin = DEMO_STAFF.find((a) => a.role === 'administrator')!;
    const other = await staffSignIn(t, admin.email, admin.password);
    expect((await consoleApi(t, other, 'GET', '/audit?format=csv&action=none')).statusCode).toBe(
      200,
    );

    // One client goes away: its export ends, and the member may start one again.
    held[0]!.destroy();
    await expect
      .poll(async () => {
        const res = await consoleApi(
          t,
          coordinator,
          'GET',
          '/requests?format=csv&q=nobody-has-this',
        );
        return res.statusCode;
      })
      .toBe(200);
    for (const req of held) req.destroy();
    await quiet();
  }, 60_000);

  it('writes so many exports at once in one process, whoever asks, and refuses more with 503 and Retry-After', async () => {
    await quiet();
    const signIn = (role: string) => {
      const m = DEMO_STAFF.find((a) => a.role === role)!;
      return staffSignIn(t, m.email, m.password);
    };
    const members = [coordinator, await signIn('administrator')];
    const held = await Promise.all(
      Array.from({ length: EXPORTS_PER_PROCESS }, (_, i) =>
        holdExport(members[i % members.length] as StaffActor),
      ),
    );
    try {
      // A third member, with no export of their own under way.
      const refused = await consoleApi(t, await signIn('accounts'), 'GET', '/payments?format=csv');
      expect(refused.statusCode).toBe(503);
      expect(refused.headers['retry-after']).toBe('5');
      expect(refused.headers['content-disposition']).toBeUndefined();
      expect(refused.json().error).toMatch(/^The server is writing as many exports as it can/);
    } finally {
      for (const req of held) req.destroy();
    }
    await quiet();
  }, 60_000);

  it('answers HEAD with the headers alone, reading no row', async () => {
    await quiet();
    const before = batchesRead;
    const res = await fetch(`${base}/requests?format=csv`, {
      method: 'HEAD',
      headers: { cookie: coordinator.cookie },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="requests-/);
    await new Promise((r) => setTimeout(r, 300));
    expect(batchesRead).toBe(before);
  });

  it('cuts the reply short when the database fails on the way: no file that looks whole', async () => {
    const reading = readSlowly(`${base}/requests?format=csv`, coordinator.cookie, { pauseMs: 5 });
    await new Promise((r) => setTimeout(r, 300));
    // A table the queue reads goes away between two batches.
    await sql`alter table service_categories rename to service_categories_away`.execute(t.db.db);
    try {
      await expect(reading).rejects.toThrow(/aborted|socket hang up|ECONNRESET/);
    } finally {
      await sql`alter table service_categories_away rename to service_categories`.execute(t.db.db);
    }
    const next = await consoleApi(t, coordinator, 'GET', '/requests?size=1');
    expect(next.statusCode).toBe(200);
  }, 60_000);
});
