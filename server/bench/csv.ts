/**
 * CSV export benchmark (not a test): the request queue of BENCH_ROWS requests exported over HTTP
 * to a client that reads slowly, on SQLite and PostgreSQL. Prints the file's size, the time, the
 * largest growth of live memory (heap and buffers, after a collection) and of the resident set,
 * and the ratio of the memory growth to the file's size (streaming keeps it far below 1).
 *
 *   npm run bench:csv -w server
 *   BENCH_ENGINES=postgres BENCH_ROWS=100000 npm run bench:csv -w server
 *
 * Settings (environment): BENCH_ENGINES (sqlite,postgres; postgres needs DATABASE_URL),
 * BENCH_ROWS (100000, at most 1,000,000), BENCH_PAUSE_MS (1: the reader's pause after each chunk).
 */
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { DEMO_STAFF } from '../src/db/seed.js';
import { staffSignIn } from '../test/console-helpers.js';
import { makeCustomer } from '../test/helpers.js';
import { openDemoApp } from './demo-app.js';
import { fillRequests, readSlowly } from '../test/many-requests.js';

const env = process.env;
const ENGINES = (env.BENCH_ENGINES ?? (env.DATABASE_URL ? 'sqlite,postgres' : 'sqlite'))
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);
const ROWS = Number(env.BENCH_ROWS ?? 100_000);
const PAUSE = Number(env.BENCH_PAUSE_MS ?? 1);
if (!(Number.isInteger(ROWS) && ROWS > 0 && ROWS <= 1_000_000))
  throw new Error('BENCH_ROWS is a whole number up to 1,000,000');

const mb = (n: number) => `${(n / 1_048_576).toFixed(1)} MB`;

for (const engine of ENGINES) {
  if (engine === 'postgres' && !env.DATABASE_URL) throw new Error('postgres needs DATABASE_URL');
  const t = await openDemoApp(engine, 'csv');
  try {
    const member = DEMO_STAFF.find((a) => a.role === 'coordinator')!;
    const who = await staffSignIn(t, member.email, member.password);
    const { customer } = await makeCustomer(t, { username: 'प्रिया नायर' });
    const filled = Date.now();
    await fillRequests(t.db, customer.id, ROWS);
    const fillMs = Date.now() - filled;
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (t.app.server.address() as AddressInfo).port;
    const read = await readSlowly(
      `http://127.0.0.1:${port}/console/api/requests?format=csv`,
      who.cookie,
      { pauseMs: PAUSE },
    );
    console.log(
      [
        `${engine}: ${read.records - 1} rows (filled in ${fillMs} ms)`,
        `file ${mb(read.bytes)} in ${read.ms} ms`,
        `live memory +${mb(read.heapGrowth)} (${(read.heapGrowth / read.bytes).toFixed(3)} of the file)`,
        `resident +${mb(read.rssGrowth)}`,
        `load ${os.loadavg()[0]?.toFixed(2)}`,
      ].join(' · '),
    );
  } finally {
    await t.close();
  }
}
