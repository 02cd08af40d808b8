/**
 * Capacity benchmark (not a test): an open load of signed-in notification polls at fixed rates,
 * evenly spaced over many kept-alive connections, beside a bare JSON route at the same rates, on
 * SQLite and PostgreSQL, with 1 and with N workers. Prints offered and served requests/s, p50 and
 * p99 latency from each request's planned send time, failures, and the CPU and memory of the
 * server (and of PostgreSQL's backends serving it). Everything runs on 127.0.0.1, on BENCH_PORT,
 * for a bounded time.
 *
 *   npm run bench -w server
 *   BENCH_ENGINES=sqlite BENCH_WORKERS=1,7 BENCH_RATES=6000,20000,33000 npm run bench -w server
 *
 * Settings (environment): BENCH_ENGINES (sqlite,postgres; postgres needs DATABASE_URL),
 * BENCH_WORKERS (1,<half the cores>), BENCH_RATES (polls/s, 5000,10000), BENCH_SECONDS (10),
 * BENCH_CONNECTIONS (2000), BENCH_GENERATORS (load processes; about one per 9,000 requests/s),
 * BENCH_SESSIONS (signed-in sessions polled in turn, 1000), BENCH_UNSEEN ("demo": the demo
 * clients' unseen notifications stay; "0": all seen; a number N, the worst case: every session is
 * a client of its own with N unseen notifications, so every poll lists min(N, 50) entries),
 * BENCH_ROUTES (notify,bare,floor), BENCH_ROUNDS (1: each rate's routes run this many times in turn,
 * and the goals use each route's median CPU, worst p99 and all failures), BENCH_PORT (8400; any free port of this machine),
 * BENCH_ACCEPT_ENCODING (what the app's web view sends, "gzip, deflate, br"; "none" for no header).
 *
 * Beside each notify row it prints the CPU per poll as a ratio of the bare route's at the same
 * rate (goal: 1.3 on SQLite) and, on PostgreSQL, of SQLite's notify row at the same workers and
 * rate when that ran too (goal: 1.5). The floor route (bench/server.ts) takes the very poll requests
 * and answers as many bytes as the real poll did for each: its ratio to the bare route is what the
 * poll's own bytes and body parse cost before the server does anything, and the poll's ratio to it
 * is what the server's own work adds.
 */
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql, type Kysely } from 'kysely';
import { issueToken } from '../src/access/auth.js';
import type { Settings } from '../src/config.js';
import { createDb } from '../src/db/database.js';
import type { Database } from '../src/db/schema.js';
import { customerRecord } from '../src/records.js';
import { runGenerator, startServer, type Server } from './processes.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const env = process.env;
const list = (v: string | undefined, d: string) =>
  (v ?? d)
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

const ENGINES = list(env.BENCH_ENGINES, env.DATABASE_URL ? 'sqlite,postgres' : 'sqlite');
const WORKERS = list(
  env.BENCH_WORKERS,
  `1,${Math.max(2, Math.floor(os.availableParallelism() / 2))}`,
).map(Number);
const RATES = list(env.BENCH_RATES, '5000,10000').map(Number);
const SECONDS = Number(env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(env.BENCH_CONNECTIONS ?? 2000);
const SESSIONS = Number(env.BENCH_SESSIONS ?? 1000);
const UNSEEN = env.BENCH_UNSEEN ?? 'demo';
const ROUTES = list(env.BENCH_ROUTES, 'notify,bare,floor');
const ROUNDS = Number(env.BENCH_ROUNDS ?? 1);
/** What the app's web view sends; "none" leaves the header out (replies go uncompressed). */
const ACCEPT_ENCODING = env.BENCH_ACCEPT_ENCODING ?? 'gzip, deflate, br';
const acceptEncoding =
  ACCEPT_ENCODING === 'none'
    ? ''
    : `Accept-Encoding: ${ACCEPT_ENCODING.replace(/[\r\n]/g, '')}\r\n`;
const PORT = Number(env.BENCH_PORT ?? 8400);
const SERVER_SCRIPT = env.BENCH_SERVER_SCRIPT ?? path.join(here, 'server.ts');
const CLK_TCK = 100;

if (!(Number.isInteger(PORT) && PORT >= 1024 && PORT <= 65535))
  throw new Error('BENCH_PORT must be a port number from 1024 to 65535');
if (!/^(demo|\d{1,4})$/.test(UNSEEN)) throw new Error('BENCH_UNSEEN is demo, 0 or a number');
if (!(Number.isInteger(ROUNDS) && ROUNDS >= 1 && ROUNDS <= 9))
  throw new Error('BENCH_ROUNDS is a number from 1 to 9');
if (SECONDS > 60 || CONNECTIONS > 10_000 || RATES.some((r) => r > 100_000))
  throw new Error('the benchmark is bounded: at most 60 s, 10,000 connections, 100,000/s');

function generatorsFor(rate: number): number {
  if (env.BENCH_GENERATORS) return Number(env.BENCH_GENERATORS);
  return Math.max(1, Math.min(6, Math.ceil(rate / 9000)));
}

/** CPU ticks (user + system) of a process, or 0 when it is gone. */
function cpuTicks(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

function childrenOf(pid: number): number[] {
  try {
    return fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

/**
 * The worst case: SESSIONS clients of their own, each with one request and `unseen` unseen
 * notifications on it, written with one statement per table. Returns the clients.
 */
async function worstCase(db: Kysely<Database>, unseen: number) {
  const model = await db
    .selectFrom('customers')
    .selectAll()
    .where('role', '=', 2)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const product = await db
    .selectFrom('products')
    .select('id')
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const at = new Date().toISOString();
  const tag = randomBytes(3).toString('hex');
  const ids: number[] = [];
  for (let from = 0; from < SESSIONS; from += 500) {
    const rows = await db
      .insertInto('customers')
      .values(
        Array.from({ length: Math.min(500, SESSIONS - from) }, (_, k) => {
          const i = from + k;
          return {
            username: `Bench client ${i}`,
            email: `bench-${tag}-${i}@example.test`,
            mobile: `8${String(i).padStart(9, '0')}`,
            mobile_key: `8${String(i).padStart(9, '0')}`,
            password_hash: model.password_hash,
            role: 2,
            verified: 1,
            user_emp_type: model.user_emp_type,
            created_at: at,
            updated_at: at,
          };
        }),
      )
      .returning('id')
      .execute();
    ids.push(...rows.map((r) => r.id));
    await db
      .insertInto('service_requests')
      .values(
        rows.map((r) => ({
          customer_id: r.id,
          product_id: product.id,
          created_at: at,
          updated_at: at,
        })),
      )
      .execute();
  }
  await sql`
    insert into notifications (customer_id, request_id, status_id, seen, created_at)
    with recursive k(i) as (select 1 union all select i + 1 from k where i < ${sql.lit(unseen)})
    select r.customer_id, r.id, 1, 0, r.created_at
    from service_requests r cross join k
    where r.customer_id >= ${sql.lit(Math.min(...ids))} and r.customer_id <= ${sql.lit(Math.max(...ids))}
  `.execute(db);
  return db.selectFrom('customers').selectAll().where('id', 'in', ids).orderBy('id').execute();
}

/** Signs in the demo clients SESSIONS times (tokens issued directly) and builds the poll requests. */
async function pollRequests(settings: Settings): Promise<string[]> {
  const db = await createDb(settings);
  try {
    const clients = await db.db
      .selectFrom('customers')
      .selectAll()
      .where('role', '!=', 3)
      .where('verified', '=', 1)
      .orderBy('id')
      .execute();
    if (UNSEEN === '0') await db.db.updateTable('notifications').set({ seen: 1 }).execute();
    const polled =
      /^\d+$/.test(UNSEEN) && UNSEEN !== '0' ? await worstCase(db.db, Number(UNSEEN)) : clients;
    const requests: string[] = [];
    for (let i = 0; i < SESSIONS; i++) {
      const c = polled[i % polled.length];
      if (!c) throw new Error('no demo clients');
      const token = await issueToken(db.db, c.id, 'full', new Date());
      const body = JSON.stringify(customerRecord(c, token));
      requests.push(
        `POST /api/?r=v1/transactions/notify HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
          `Content-Type: application/json\r\nAuthorization: Bearer ${token}\r\n${acceptEncoding}` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
    }
    return requests;
  } finally {
    await db.close();
  }
}

/**
 * The poll requests sent to the floor route, each asking for as many reply bytes as the real poll
 * answered it (read once each, in turn, over one kept-alive connection).
 */
async function floorRequests(port: number, polls: string[]): Promise<string[]> {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) =>
    socket.once('connect', resolve).once('error', reject),
  );
  let pending = Buffer.alloc(0);
  let waiting: (() => void) | undefined;
  socket.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    waiting?.();
  });
  const replyBytes = async (request: string): Promise<number> => {
    socket.write(request);
    for (;;) {
      const end = pending.indexOf('\r\n\r\n');
      if (end >= 0) {
        const head = pending.subarray(0, end).toString('latin1');
        const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1]);
        if (!/^HTTP\/1\.1 200 /.test(head) || !Number.isFinite(length))
          throw new Error(`the poll answered ${head.split('\r\n')[0]}`);
        if (pending.length >= end + 4 + length) {
          pending = pending.subarray(end + 4 + length);
          return length;
        }
      }
      await new Promise<void>((resolve) => (waiting = resolve));
    }
  };
  try {
    const out: string[] = [];
    for (const poll of polls) {
      const bytes = await replyBytes(poll);
      out.push(
        poll.replace('POST /api/?r=v1/transactions/notify ', `POST /bench/floor?bytes=${bytes} `),
      );
    }
    return out;
  } finally {
    socket.destroy();
  }
}

async function pgBackends(settings: Settings, appName: string): Promise<number[]> {
  const db = await createDb({ ...settings, databaseSchema: undefined });
  try {
    const { rows } = await sql<{ pid: number }>`
      select pid from pg_stat_activity where application_name = ${appName}
    `.execute(db.db);
    return rows.map((r) => Number(r.pid));
  } finally {
    await db.close();
  }
}

interface Row {
  engine: string;
  workers: number;
  route: string;
  offered: number;
  served: number;
  p50: number;
  p99: number;
  failures: number;
  connectMs: number;
  serverCores: number;
  serverRssMb: number;
  pgCores: number | undefined;
  clientCores: number;
}

async function measure(
  server: Server,
  engine: string,
  workers: number,
  route: string,
  rate: number,
  requests: string[],
  seconds: number,
  rotate = false,
): Promise<Row> {
  const generators = generatorsFor(rate);
  const serverPids = [server.child.pid as number, ...childrenOf(server.child.pid as number)];
  const pgPids = engine === 'postgres' ? await pgBackends(server.settings, server.appName) : [];
  const before = serverPids.map(cpuTicks);
  const pgBefore = new Map(pgPids.map((pid) => [pid, cpuTicks(pid)]));
  const t0 = performance.now();
  const results = await Promise.all(
    Array.from({ length: generators }, () =>
      runGenerator({
        port: server.port,
        rate: rate / generators,
        connections: Math.ceil(CONNECTIONS / generators),
        seconds,
        requests,
        drainMs: 3000,
        rotate,
      }),
    ),
  );
  const elapsed = (performance.now() - t0) / 1000;
  const cores = (pids: number[], start: number[]) =>
    pids.reduce((s, pid, i) => s + Math.max(0, cpuTicks(pid) - (start[i] ?? 0)), 0) /
    CLK_TCK /
    elapsed;
  const serverCores = cores(serverPids, before);
  // Backends opened during the step (the pool closes idle ones) count from their start.
  const pgAfter = engine === 'postgres' ? await pgBackends(server.settings, server.appName) : [];
  const pgCores =
    engine === 'postgres'
      ? cores(
          pgAfter,
          pgAfter.map((pid) => pgBefore.get(pid) ?? 0),
        )
      : undefined;
  const serverRssMb = serverPids.reduce((s, pid) => s + rssMb(pid), 0);
  const all = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
  let at = 0;
  for (const r of results) {
    all.set(r.latencies, at);
    at += r.latencies.length;
  }
  all.sort();
  const planned = results.reduce((n, r) => n + r.planned, 0);
  const ok = results.reduce((n, r) => n + r.ok, 0);
  return {
    engine,
    workers,
    route,
    offered: planned / seconds,
    served: ok / seconds,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    failures: results.reduce((n, r) => n + r.failed + r.connectFailures, 0),
    connectMs: Math.max(...results.map((r) => r.connectMs)),
    serverCores,
    serverRssMb,
    pgCores,
    clientCores: results.reduce((n, r) => n + r.cpuMs, 0) / 1000 / elapsed,
  };
}

function printRow(r: Row): void {
  const f = (n: number, w: number, d = 0) => n.toFixed(d).padStart(w);
  console.log(
    `${r.engine.padEnd(8)} ${String(r.workers).padStart(3)} ${r.route.padEnd(7)} ${f(r.offered, 8)} ${f(r.served, 8)} ${f(r.p50, 8, 2)} ${f(r.p99, 9, 2)} ${String(r.failures).padStart(8)} ${f(r.connectMs, 8)} ${f(r.serverCores, 7, 2)} ${f(r.serverRssMb, 7)} ${r.pgCores === undefined ? '      -' : f(r.pgCores, 7, 2)} ${f(r.clientCores, 7, 2)}`,
  );
}

/** CPU time per served request (µs), the server's plus PostgreSQL's backends'. */
const cpuPerRequest = (r: Row): number =>
  r.served > 0 ? ((r.serverCores + (r.pgCores ?? 0)) / r.served) * 1e6 : Number.NaN;

/**
 * The goals beside their references: p99 under 50 ms without failures, CPU per poll against the
 * bare route's at the same rate (1.3), and PostgreSQL's against SQLite's (1.5).
 */
function printGoals(rows: Row[]): void {
  const polls = rows.filter((r) => r.route === 'notify');
  if (polls.length === 0) return;
  console.log(
    '\ngoals: p99 < 50 ms, no failures; CPU per poll / bare <= 1.3; postgres / sqlite <= 1.5',
  );
  if (ROUNDS > 1) console.log(`(median CPU of ${ROUNDS} rounds, worst p99, all failures)`);
  console.log(
    'engine   wrk  offered   p99 ms failures  cpu us/poll  bare us  x bare  x sqlite  floor us  floor x bare  x floor',
  );
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted.length ? (sorted[Math.floor((sorted.length - 1) / 2)] as number) : undefined;
  };
  const done = new Set<string>();
  for (const r of polls) {
    const step = `${r.engine} ${r.workers} ${r.offered}`;
    if (done.has(step)) continue;
    done.add(step);
    const of = (route: string, engine = r.engine) =>
      rows.filter(
        (o) =>
          o.route === route &&
          o.engine === engine &&
          o.workers === r.workers &&
          o.offered === r.offered,
      );
    const cpuOf = (route: string, engine = r.engine) =>
      median(of(route, engine).map(cpuPerRequest));
    const f = (n: number | undefined, w: number, d = 0) =>
      (n === undefined || Number.isNaN(n) ? '-' : n.toFixed(d)).padStart(w);
    const ratio = (a: number | undefined, b: number | undefined) =>
      a !== undefined && b !== undefined ? a / b : undefined;
    const mine = cpuOf('notify');
    const bare = cpuOf('bare');
    const floor = cpuOf('floor');
    const lite = r.engine !== 'sqlite' ? cpuOf('notify', 'sqlite') : undefined;
    const p99 = Math.max(...of('notify').map((o) => o.p99));
    const failures = of('notify').reduce((n, o) => n + o.failures, 0);
    console.log(
      `${r.engine.padEnd(8)} ${String(r.workers).padStart(3)} ${f(r.offered, 8)} ${f(p99, 8, 2)} ${String(failures).padStart(8)} ${f(mine, 12, 1)} ${f(bare, 8, 1)} ${f(ratio(mine, bare), 7, 2)} ${f(ratio(mine, lite), 9, 2)} ${f(floor, 9, 1)} ${f(ratio(floor, bare), 13, 2)} ${f(ratio(mine, floor), 8, 2)}`,
    );
  }
}

async function main(): Promise<void> {
  const [l1, l5] = os.loadavg();
  console.log(
    `${os.availableParallelism()} cores, load average ${l1?.toFixed(2)} (1 min) ${l5?.toFixed(2)} (5 min) before the run; ` +
      `${SECONDS}s per step, ${CONNECTIONS} connections opened at once, ${SESSIONS} sessions, unseen: ${UNSEEN}, accept-encoding: ${ACCEPT_ENCODING}`,
  );
  console.log(
    'engine   wrk route    offered   served  p50 ms    p99 ms failures conn ms srv cpu srv MB  pg cpu cli cpu',
  );
  const rows: Row[] = [];
  for (const engine of ENGINES) {
    for (const workers of WORKERS) {
      const server = await startServer(engine, workers, PORT, SERVER_SCRIPT);
      try {
        const polls = await pollRequests(server.settings);
        const bare = [`GET /bench/bare HTTP/1.1\r\nHost: 127.0.0.1\r\n${acceptEncoding}\r\n`];
        // Warm-up: opens the database pools, compiles the hot paths, and polls each session on
        // every worker (30 rotating rounds over the connections reach every session from each
        // worker's share of them), so that every worker has built each feed once. A worker that
        // has not pays about 0.4 ms a feed: a thousand of those at the start of a step showed as
        // a second of 300-500 ms replies.
        const warmRate = Math.min(5000, RATES[0] ?? 5000);
        const rounds = workers > 1 ? 30 : 2;
        const warmSeconds = Math.min(20, Math.max(2, Math.ceil((rounds * CONNECTIONS) / warmRate)));
        await measure(server, engine, workers, 'notify', warmRate, polls, warmSeconds, true);
        const floor = ROUTES.includes('floor') ? await floorRequests(server.port, polls) : [];
        const requestsOf = (route: string) =>
          route === 'bare' ? bare : route === 'floor' ? floor : polls;
        for (const rate of RATES) {
          for (let round = 0; round < ROUNDS; round++)
            for (const route of ROUTES) {
              const row = await measure(
                server,
                engine,
                workers,
                route,
                rate,
                requestsOf(route),
                SECONDS,
              );
              printRow(row);
              rows.push(row);
              await new Promise((r) => setTimeout(r, 1000));
            }
        }
      } finally {
        await server.stop();
      }
    }
  }
  printGoals(rows);
  const [a1] = os.loadavg();
  console.log(`load average ${a1?.toFixed(2)} (1 min) after the run`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
