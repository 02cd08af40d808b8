/**
 * Exports beside the polls (not a test): the app's notification poll, timed while BENCH_EXPORTS
 * CSV exports of the request queue (BENCH_ROWS requests) are written at once, compressed, to
 * clients that read as fast as they can; and the server's memory before, during and after each
 * of BENCH_ROUNDS rounds. The server runs in this process; the clients in a child process of
 * their own, so that reading the files costs the server nothing.
 *
 *   npx tsx bench/exports.ts
 *   BENCH_ENGINE=postgres BENCH_ROWS=223000 npx tsx bench/exports.ts
 *
 * Settings (environment): BENCH_ENGINE (sqlite; postgres needs DATABASE_URL), BENCH_ROWS
 * (100000), BENCH_EXPORTS (8), BENCH_ROUNDS (3), BENCH_POLL_MS (10: one poll after another,
 * this long apart), BENCH_ENCODING (the exports' Accept-Encoding, "br, gzip").
 */
import { fork } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { issueToken } from '../src/access/auth.js';
import { DEMO_STAFF } from '../src/db/seed.js';
import { staffSignIn } from '../test/console-helpers.js';
import { makeCustomer } from '../test/helpers.js';
import { openDemoApp } from './demo-app.js';
import { collector, fillRequests } from '../test/many-requests.js';

const env = process.env;
const mb = (n: number) => `${(n / 1_048_576).toFixed(0)} MB`;

interface Job {
  port: number;
  token: string;
  cookies: string[];
  exports: number;
  pollMs: number;
  /** Accept-Encoding of the exports. */
  encoding: string;
  /** Polls alone for this long first (the baseline), then with the exports. */
  aloneMs: number;
}

interface RoundResult {
  alone: number[];
  beside: number[];
  exportMs: number[];
  exportBytes: number[];
}

// --- the clients (child process) ---------------------------------------------------------------

function poll(agent: http.Agent, job: Job): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: job.port,
        method: 'POST',
        path: '/api/?r=v1/transactions/notify',
        agent,
        headers: { authorization: `Bearer ${job.token}`, 'content-type': 'application/json' },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(performance.now() - started));
      },
    );
    req.on('error', reject);
    req.end('{}');
  });
}

function exportOnce(job: Job, cookie: string): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.get(
      {
        host: '127.0.0.1',
        port: job.port,
        path: '/console/api/requests?format=csv',
        agent: false,
        headers: { cookie, 'accept-encoding': job.encoding },
      },
      (res) => {
        let bytes = 0;
        if (res.statusCode !== 200) reject(new Error(`export answered ${res.statusCode}`));
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ ms: performance.now() - started, bytes }));
      },
    );
    req.on('error', reject);
  });
}

async function clients(job: Job): Promise<RoundResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const alone: number[] = [];
  const until = Date.now() + job.aloneMs;
  while (Date.now() < until) {
    alone.push(await poll(agent, job));
    await new Promise((r) => setTimeout(r, job.pollMs));
  }
  let done = false;
  const files = Promise.all(
    Array.from({ length: job.exports }, (_, i) =>
      exportOnce(job, job.cookies[i % job.cookies.length] as string),
    ),
  ).finally(() => (done = true));
  const beside: number[] = [];
  while (!done) {
    beside.push(await poll(agent, job));
    await new Promise((r) => setTimeout(r, job.pollMs));
  }
  const written = await files;
  agent.destroy();
  return {
    alone,
    beside,
    exportMs: written.map((w) => w.ms),
    exportBytes: written.map((w) => w.bytes),
  };
}

if (process.argv[2] === 'clients') {
  process.once('message', (job: Job) => {
    void clients(job).then((r) => process.send?.(r, () => process.exit(0)));
  });
} else {
  await main();
}

// --- the server (this process) -----------------------------------------------------------------

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function main(): Promise<void> {
  const engine = env.BENCH_ENGINE ?? 'sqlite';
  const rows = Number(env.BENCH_ROWS ?? 100_000);
  const exports = Number(env.BENCH_EXPORTS ?? 8);
  const rounds = Number(env.BENCH_ROUNDS ?? 3);
  const gc = collector();
  const t = await openDemoApp(engine, 'exp');
  try {
    const cookies: string[] = [];
    // Those who may read the queue, four exports each at most.
    for (const member of DEMO_STAFF.filter((m) => m.role !== 'accounts'))
      cookies.push((await staffSignIn(t, member.email, member.password)).cookie);
    const { customer } = await makeCustomer(t);
    const token = await issueToken(t.db.db, customer.id, 'full', new Date());
    await fillRequests(t.db, customer.id, rows);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (t.app.server.address() as AddressInfo).port;
    console.log(
      `${engine}: ${exports} exports of ${rows} requests beside a poll every ${env.BENCH_POLL_MS ?? 10} ms; load ${os.loadavg()[0]?.toFixed(1)} on ${os.cpus().length} cores`,
    );
    for (let round = 1; round <= rounds; round++) {
      gc();
      const before = process.memoryUsage();
      let peak = before.rss;
      let peakHeap = before.heapTotal;
      const sampler = setInterval(() => {
        const m = process.memoryUsage();
        peak = Math.max(peak, m.rss);
        peakHeap = Math.max(peakHeap, m.heapTotal);
      }, 50);
      const child = fork(fileURLToPath(import.meta.url), ['clients'], {
        execArgv: ['--import', 'tsx'],
      });
      const result = await new Promise<RoundResult>((resolve, reject) => {
        child.once('message', (m) => resolve(m as RoundResult));
        child.once('exit', (code) => reject(new Error(`clients exited with ${code}`)));
        child.send({
          port,
          token,
          cookies,
          exports,
          pollMs: Number(env.BENCH_POLL_MS ?? 10),
          encoding: env.BENCH_ENCODING ?? 'br, gzip',
          aloneMs: 2000,
        } satisfies Job);
      });
      clearInterval(sampler);
      await new Promise((r) => setTimeout(r, 200));
      gc();
      const after = process.memoryUsage();
      const f = (v: number) => v.toFixed(1);
      console.log(
        [
          `round ${round}: poll alone p50 ${f(percentile(result.alone, 50))} / p99 ${f(percentile(result.alone, 99))} ms`,
          `beside the exports p50 ${f(percentile(result.beside, 50))} / p99 ${f(percentile(result.beside, 99))} ms (${result.beside.length} polls)`,
          `exports ${f(Math.max(...result.exportMs) / 1000)} s, ${mb(result.exportBytes.reduce((a, b) => a + b, 0))} sent`,
          `resident ${mb(before.rss)} → peak ${mb(peak)} → ${mb(after.rss)} after; heap held ${mb(before.heapTotal)} → peak ${mb(peakHeap)} → ${mb(after.heapTotal)}, in use ${mb(before.heapUsed)} → ${mb(after.heapUsed)}`,
        ].join(' · '),
      );
    }
  } finally {
    await t.close();
  }
}
