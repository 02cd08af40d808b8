/**
 * Capacity of several boxes behind the balancer (not a test): signed-in notification polls at
 * rising rates through HAProxy to 1, 2 and 3 boxes on one PostgreSQL, each step an open load for
 * a few seconds (bench/loadgen.ts). Prints per step the offered and served polls/s, p50/p99
 * latency, failures and the CPU cores used by the boxes, the balancer and PostgreSQL's backends
 * (and per poll), then per box count the highest rate served with p99 under 50 ms.
 *
 *   DATABASE_URL=postgres://… npx tsx bench/boxes-capacity.ts
 *
 * Settings (environment): BOXES_COUNTS (1,2,3), BOXES_WORKERS (2), BOXES_RATES (polls/s,
 * 1000,2000,4000,6000,8000,10000,12000,15000), BOXES_SECONDS (5), BOXES_CONNECTIONS (1000),
 * BOXES_BASE_PORT (the balancer's port, box n on the next n-th; free ports when unset).
 * A warm-up step comes first; two steps in a row with p99 over 200 ms end the ladder.
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { issueToken } from '../src/access/auth.js';
import { testSettings } from '../src/config.js';
import { createDb } from '../src/db/database.js';
import { customerRecord } from '../src/records.js';
import { runSchema, startBoxes, type Boxes } from './boxes.js';
import type { LoadJob, LoadResult } from './loadgen.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const env = process.env;
const list = (v: string | undefined, d: string) =>
  (v ?? d)
    .split(',')
    .map((s) => Number(s.trim()))
    .filter((n) => n > 0);
const COUNTS = list(env.BOXES_COUNTS, '1,2,3');
const WORKERS = Number(env.BOXES_WORKERS ?? 2);
const RATES = list(env.BOXES_RATES, '1000,2000,4000,6000,8000,10000,12000,15000');
const SECONDS = Number(env.BOXES_SECONDS ?? 5);
const CONNECTIONS = Number(env.BOXES_CONNECTIONS ?? 1000);
const CLK_TCK = 100;
const databaseUrl = env.DATABASE_URL;
if (!databaseUrl) throw new Error('set DATABASE_URL');
if (SECONDS > 30 || RATES.some((r) => r > 50_000) || CONNECTIONS > 5000)
  throw new Error('bounded: at most 30 s a step, 50,000 polls/s, 5,000 connections');

function cpuTicks(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

async function pollRequests(schema: string, sessions = 500): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'boxes-bench-'));
  const db = await createDb(testSettings(dir, { databaseUrl, databaseSchema: schema }));
  try {
    const clients = await db.db
      .selectFrom('customers')
      .selectAll()
      .where('role', '!=', 3)
      .where('verified', '=', 1)
      .orderBy('id')
      .execute();
    const out: string[] = [];
    for (let i = 0; i < sessions; i++) {
      const c = clients[i % clients.length];
      if (!c) throw new Error('no demo clients');
      const token = await issueToken(db.db, c.id, 'full', new Date());
      const body = JSON.stringify(customerRecord(c, token));
      out.push(
        `POST /api/?r=v1/transactions/notify HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
          `Content-Type: application/json\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
    }
    return out;
  } finally {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function pgBackends(): Promise<number[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'boxes-bench-'));
  const db = await createDb(testSettings(dir, { databaseUrl }));
  try {
    const { rows } = await sql<{ pid: number }>`
      select pid from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()
    `.execute(db.db);
    return rows.map((r) => Number(r.pid));
  } finally {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function runGenerator(job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = fork(path.join(here, 'loadgen.ts'), [], {
      execArgv: ['--import', 'tsx'],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child.once('message', (m) => resolve(m as LoadResult));
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`load generator exited with ${code}`));
    });
    child.send(job);
  });
}

async function step(boxes: Boxes, requests: string[], rate: number) {
  const generators = Math.max(1, Math.min(4, Math.ceil(rate / 8000)));
  const boxPids = boxes.boxes.flatMap((b) => b.pids());
  const lbPid = boxes.balancer.pid as number;
  const pgPids = await pgBackends();
  const start = new Map([...boxPids, lbPid, ...pgPids].map((p) => [p, cpuTicks(p)]));
  const t0 = performance.now();
  const results = await Promise.all(
    Array.from({ length: generators }, () =>
      runGenerator({
        port: boxes.port,
        rate: rate / generators,
        connections: Math.ceil(CONNECTIONS / generators),
        seconds: SECONDS,
        requests,
        drainMs: 3000,
      }),
    ),
  );
  const elapsed = (performance.now() - t0) / 1000;
  const pgAfter = await pgBackends();
  const cores = (pids: number[]) =>
    pids.reduce((s, p) => s + Math.max(0, cpuTicks(p) - (start.get(p) ?? 0)), 0) /
    CLK_TCK /
    elapsed;
  const all = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
  let at = 0;
  for (const r of results) {
    all.set(r.latencies, at);
    at += r.latencies.length;
  }
  all.sort();
  return {
    offered: results.reduce((n, r) => n + r.planned, 0) / SECONDS,
    served: results.reduce((n, r) => n + r.ok, 0) / SECONDS,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    failures: results.reduce((n, r) => n + r.failed + r.connectFailures, 0),
    boxCores: cores(boxPids),
    lbCores: cores([lbPid]),
    pgCores: cores(pgAfter),
    clientCores: results.reduce((n, r) => n + r.cpuMs, 0) / 1000 / elapsed,
  };
}

const [l1, l5] = os.loadavg();
console.log(
  `${os.availableParallelism()} cores, load average ${l1?.toFixed(2)} (1 min) ${l5?.toFixed(2)} (5 min); ` +
    `${WORKERS} workers a box, ${SECONDS}s a step, ${CONNECTIONS} kept-alive connections to the balancer`,
);
console.log(
  'boxes  offered   served  p50 ms   p99 ms failures box cpu  lb cpu  pg cpu cli cpu   CPU ms a poll: box/lb/pg',
);
const best = new Map<number, number>();
for (const count of COUNTS) {
  const schema = runSchema('boxbench');
  const boxes = await startBoxes({
    count,
    workers: WORKERS,
    databaseUrl,
    schema,
    balancerThreads: 2,
    basePort: Number(process.env.BOXES_BASE_PORT ?? 0),
    env: { RATE_LIMIT_SCALE: '1000' },
  });
  try {
    const requests = await pollRequests(schema);
    // Warm-up, not reported: connections opened, code compiled, pools filled.
    await step(boxes, requests, 1000);
    let bad = 0;
    for (const rate of RATES) {
      const r = await step(boxes, requests, rate);
      const f = (n: number, w: number, d = 0) => n.toFixed(d).padStart(w);
      console.log(
        `${String(count).padStart(5)} ${f(r.offered, 8)} ${f(r.served, 8)} ${f(r.p50, 7, 1)} ${f(r.p99, 8, 1)} ${String(r.failures).padStart(8)} ${f(r.boxCores, 7, 2)} ${f(r.lbCores, 7, 2)} ${f(r.pgCores, 7, 2)} ${f(r.clientCores, 7, 2)}   ${[r.boxCores, r.lbCores, r.pgCores].map((c) => ((c * 1000) / r.served).toFixed(3)).join(' / ')}`,
      );
      if (r.p99 < 50 && r.failures === 0) best.set(count, Math.max(best.get(count) ?? 0, r.served));
      bad = r.p99 > 200 || r.failures > 0 ? bad + 1 : 0;
      if (bad === 2) break;
    }
  } finally {
    await boxes.stop();
  }
}
console.log('polls/s served with p99 < 50 ms:');
for (const count of COUNTS) console.log(`  ${count} box(es): ${best.get(count) ?? 0}`);
