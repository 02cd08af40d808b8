import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CSV_BATCH } from '../src/console/csv.js';
import type { Role } from '../src/console/staff.js';
import { DEMO_STAFF } from '../src/db/seed.js';
import { createTestApp, fakeClock, makeCustomer, type TestApp } from './helpers.js';
import { consoleApi, staffSignIn, type StaffActor } from './console-helpers.js';

// 20:00 UTC is 01:30 the next day in the service's zone (Asia/Kolkata).
const clock = fakeClock('2025-03-10T20:00:00.000Z');
let t: TestApp;
const staff = {} as Record<Role, StaffActor>;

beforeAll(async () => {
  t = await createTestApp({ clock: clock.clock, seed: true });
  for (const a of DEMO_STAFF) staff[a.role] = await staffSignIn(t, a.email, a.password);
});
afterAll(() => t.close());

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/** The reply's body as bytes, inflated when it came compressed. */
function bytesOf(res: { rawPayload: Buffer; headers: Record<string, unknown> }): Buffer {
  const encoding = res.headers['content-encoding'];
  if (encoding === 'gzip') return gunzipSync(res.rawPayload);
  if (encoding === 'br') return brotliDecompressSync(res.rawPayload);
  return res.rawPayload;
}

/** The file's lines as records, header first (the byte-order mark checked and dropped). */
function recordsOf(res: { rawPayload: Buffer; headers: Record<string, unknown> }): string[][] {
  const bytes = bytesOf(res);
  expect(bytes.subarray(0, 3).equals(BOM)).toBe(true);
  return parse(bytes, { bom: true, relax_column_count: false }) as string[][];
}

async function exportOf(who: StaffActor, url: string, headers: Record<string, string> = {}) {
  const res = await consoleApi(t, who, 'GET', `${url}${url.includes('?') ? '&' : '?'}format=csv`, {
    headers,
  });
  expect(res.statusCode, res.body.slice(0, 300)).toBe(200);
  return res;
}

/** Each row's first cell (the id) of a CSV export. */
async function csvIds(who: StaffActor, url: string): Promise<number[]> {
  return recordsOf(await exportOf(who, url))
    .slice(1)
    .map((r) => Number(r[0]));
}

/** The ids of every page of the JSON list, in its order. */
async function jsonIds(who: StaffActor, url: string): Promise<number[]> {
  const ids: number[] = [];
  for (let page = 0; ; page++) {
    const res = await consoleApi(
      t,
      who,
      'GET',
      `${url}${url.includes('?') ? '&' : '?'}size=100&page=${page}`,
    );
    expect(res.statusCode, res.body).toBe(200);
    const body = res.json() as { rows: { id: number }[]; total: number };
    ids.push(...body.rows.map((r) => r.id));
    if (ids.length >= body.total || body.rows.length === 0) return ids;
  }
}

const LISTS = [
  {
    url: '/requests',
    file: 'requests',
    allowed: 'coordinator',
    refused: 'accounts',
    headers: ['Request', 'Filed', 'Status', 'Service', 'Category', 'Client', 'Client id'],
  },
  {
    url: '/customers',
    file: 'customers',
    allowed: 'accounts',
    refused: null,
    headers: ['Customer id', 'Name', 'E-mail', 'Mobile', 'Type', 'State', 'Balance (₹)'],
  },
  {
    url: '/payments',
    file: 'payments',
    allowed: 'accounts',
    refused: 'coordinator',
    headers: ['Payment', 'Date', 'Client', 'Client id', 'Request', 'Service', 'Amount (₹)'],
  },
  {
    url: '/lpv-entries',
    file: 'lpv-entries',
    allowed: 'accounts',
    refused: 'coordinator',
    headers: ['Entry', 'Date', 'Client', 'Client id', 'Request', 'LPV amount (₹)'],
  },
  {
    url: '/withdrawals',
    file: 'withdrawals',
    allowed: 'accounts',
    refused: 'coordinator',
    headers: ['Withdrawal', 'Requested', 'Client', 'Client id', 'Amount (₹)', 'Status'],
  },
  {
    url: '/audit',
    file: 'audit',
    allowed: 'administrator',
    refused: 'coordinator',
    headers: ['Entry', 'Date', 'Staff', 'Staff e-mail', 'Action', 'Subject', 'Changes'],
  },
] as const;

describe('CSV exports of the console lists', () => {
  it.each(LISTS)(
    '$url?format=csv: a UTF-8 file of every row, allowed as the list is',
    async (l) => {
      const who = staff[l.allowed];
      const res = await exportOf(who, l.url);
      expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
      // The day in the service's zone: 01:30 on the 11th, though UTC is still on the 10th.
      expect(res.headers['content-disposition']).toBe(
        `attachment; filename="${l.file}-2025-03-11.csv"`,
      );
      expect(res.headers['cache-control']).toBe('no-store');
      const [header, ...rows] = recordsOf(res);
      expect(header?.slice(0, l.headers.length)).toEqual(l.headers);
      expect(rows.map((r) => Number(r[0]))).toEqual(await jsonIds(who, l.url));
      for (const row of rows) expect(row).toHaveLength(header!.length);

      if (l.refused) {
        const refused = await consoleApi(t, staff[l.refused], 'GET', `${l.url}?format=csv`);
        expect(refused.statusCode).toBe(403);
        expect(refused.json()).toEqual({ error: 'Your role may not do this' });
      }
      expect((await consoleApi(t, null, 'GET', `${l.url}?format=csv`)).statusCode).toBe(401);
      const other = await consoleApi(t, who, 'GET', `${l.url}?format=xlsx`);
      expect(other.statusCode).toBe(400);
      expect(other.json().field).toBe('format');
    },
  );
});
