/**
 * Client export benchmark (not a test): one client with BENCH_REQUESTS requests and BENCH_FILES
 * uploaded files of BENCH_FILE_KB each, exported as a zip archive over HTTP to a reader that
 * pauses after each chunk, on SQLite (files on disk) and PostgreSQL (files in the database).
 * Prints the archive's size, the time, the largest growth of live memory (heap and buffers, after
 * a collection) and of the resident set, and the ratio of the memory growth to the archive's
 * size (streaming keeps it far below 1).
 *
 *   npm run bench:export -w server
 *   BENCH_ENGINES=postgres BENCH_FILES=400 npm run bench:export -w server
 *
 * Settings (environment): BENCH_ENGINES (sqlite,postgres; postgres needs DATABASE_URL),
 * BENCH_REQUESTS (20000, at most 200,000), BENCH_FILES (200, at most 2,000), BENCH_FILE_KB (256,
 * at most 4096), BENCH_PAUSE_MS (1).
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.js';
import { testSettings } from '../src/config.js';
import { createDb, dropSchema } from '../src/db/database.js';
import { DEMO_STAFF, seed } from '../src/db/seed.js';
import { fileStore } from '../src/files/store.js';
import { staffSignIn } from '../test/console-helpers.js';
import { makeCustomer, type TestApp } from '../test/helpers.js';
import { collector, fillRequests } from '../test/many-requests.js';

const env = process.env;
const ENGINES = (env.BENCH_ENGINES ?? (env.DATABASE_URL ? 'sqlite,postgres' : 'sqlite'))
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);
const whole = (name: string, fallback: number, max: number) => {
  const n = Number(env[name] ?? fallback);
  if (!(Number.isInteger(n) && n >= 0 && n <= max))
    throw new Error(`${name} is a whole number up to ${max}`);
  return n;
};
const REQUESTS = whole('BENCH_REQUESTS', 20_000, 200_000);
const FILES = whole('BENCH_FILES', 200, 2_000);
const FILE_KB = whole('BENCH_FILE_KB', 256, 4096);
const PAUSE = whole('BENCH_PAUSE_MS', 1, 1000);

const mb = (n: number) => `${(n / 1_048_576).toFixed(1)} MB`;

async function open(engine: string): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'assist-export-'));
  const schema = engine === 'postgres' ? `exp_${randomBytes(4).toString('hex')}` : undefined;
  const settings = testSettings(dir, {
    databaseUrl: engine === 'postgres' ? env.DATABASE_URL : undefined,
    databaseSchema: schema,
    statementTimeoutMs: 120_000,
  });
  const db = await createDb(settings);
  const app = await buildApp({ settings, db });
  await seed(db, settings);
  return {
    app,
    db,
    settings,
    dir,
    restart: () => Promise.reject(new Error('not here')),
    async close() {
      await app.close();
      await db.close();
      if (schema) await dropSchema(env.DATABASE_URL as string, schema);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Reads the archive slowly, sampling live memory (after a collection) every 25 chunks. */
function readSlowly(url: string, cookie: string) {
  const gc = collector();
  gc();
  const live = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.external;
  };
  const heap0 = live();
  const rss0 = process.memoryUsage().rss;
  const started = Date.now();
  return new Promise<{ status: number; bytes: number; heap: number; rss: number; ms: number }>(
    (resolve, reject) => {
      http
        .get(url, { headers: { cookie } }, (res) => {
          let bytes = 0;
          let chunks = 0;
          let heap = 0;
          let rss = 0;
          res.on('data', (chunk: Buffer) => {
            bytes += chunk.length;
            chunks += 1;
            if (chunks % 25 === 0) {
              gc();
              heap = Math.max(heap, live() - heap0);
              rss = Math.max(rss, process.memoryUsage().rss - rss0);
            }
            if (PAUSE > 0) {
              res.pause();
              setTimeout(() => res.resume(), PAUSE);
            }
          });
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, bytes, heap, rss, ms: Date.now() - started }),
          );
          res.on('error', reject);
        })
        .on('error', reject);
    },
  );
}

for (const engine of ENGINES) {
  if (engine === 'postgres' && !env.DATABASE_URL) throw new Error('postgres needs DATABASE_URL');
  const t = await open(engine);
  try {
    const member = DEMO_STAFF.find((a) => a.role === 'administrator')!;
    const who = await staffSignIn(t, member.email, member.password);
    const { customer } = await makeCustomer(t, { username: 'प्रिया नायर' });
    const filled = Date.now();
    await fillRequests(t.db, customer.id, REQUESTS);
    const store = fileStore(t.settings, t.db.db);
    for (let i = 0; i < FILES; i++) {
      const name = `${randomBytes(16).toString('hex')}.png`;
      // Random bytes: the archive cannot shrink them, so its size is theirs.
      await store.put({
        area: 'uploads',
        name,
        mime: 'image/png',
        data: randomBytes(FILE_KB * 1024),
      });
      await t.db.db
        .insertInto('uploads')
        .values({
          stored_name: name,
          mime: 'image/png',
          size: FILE_KB * 1024,
          owner_id: customer.id,
          kind: 'document',
          request_id: null,
          created_at: new Date().toISOString(),
        })
        .execute();
    }
    const fillMs = Date.now() - filled;
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (t.app.server.address() as AddressInfo).port;
    const read = await readSlowly(
      `http://127.0.0.1:${port}/console/api/customers/${customer.id}/export`,
      who.cookie,
    );
    if (read.status !== 200) throw new Error(`export answered ${read.status}`);
    console.log(
      [
        `${engine}: ${REQUESTS} requests, ${FILES} files of ${FILE_KB} kB (filled in ${fillMs} ms)`,
        `archive ${mb(read.bytes)} in ${read.ms} ms`,
        `live memory +${mb(read.heap)} (${(read.heap / read.bytes).toFixed(3)} of the archive)`,
        `resident +${mb(read.rss)}`,
        `load ${os.loadavg()[0]?.toFixed(2)}`,
      ].join(' · '),
    );
  } finally {
    await t.close();
  }
}
