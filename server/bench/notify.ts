/**
 * Benchmark (not a test): requests/s and p99 latency of `transactions/notify` for a signed-in
 * customer beside a bare Fastify JSON route, in the same run, on 127.0.0.1 only.
 *   npm run bench:notify -w server       (BENCH_SECONDS, BENCH_CONCURRENCY to change the load)
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 32);
const here = path.dirname(fileURLToPath(import.meta.url));

interface Result {
  name: string;
  requests: number;
  errors: number;
  rps: number;
  p50: number;
  p99: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

interface Reply {
  status: number;
  body: string;
}

/** One request over a kept-alive connection (lighter than fetch, so the client is not the limit). */
function request(
  port: number,
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path: url, headers, agent },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Keeps CONCURRENCY requests in flight for SECONDS and records each latency. */
async function load(name: string, send: () => Promise<Reply>, seconds = SECONDS): Promise<Result> {
  const latencies: number[] = [];
  let errors = 0;
  const end = performance.now() + seconds * 1000;
  const worker = async () => {
    while (performance.now() < end) {
      const start = performance.now();
      try {
        const res = await send();
        if (res.status !== 200) errors += 1;
      } catch {
        errors += 1;
      }
      latencies.push(performance.now() - start);
    }
  };
  const began = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const elapsed = (performance.now() - began) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    name,
    requests: latencies.length,
    errors,
    rps: latencies.length / elapsed,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'assist-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'server.ts')], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      NODE_ENV: 'development',
      DATABASE_URL: '',
      HOST: '127.0.0.1',
      PORT: process.env.BENCH_PORT ?? '8400',
      WORKERS: '1',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = /Server ready at http:\/\/\S+:(\d+) /.exec(out);
        if (m) resolve(Number(m[1]));
      });
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const login = await request(
      port,
      'POST',
      '/api/?r=v1/user/login',
      { 'content-type': 'application/json' },
      JSON.stringify({ email: 'company@demo.test', password: 'Company#2024' }),
    );
    const record = (JSON.parse(login.body) as { data: Record<string, unknown> }).data;
    const token = record.access_token as string;
    const body = JSON.stringify(record);
    const notifyHeaders = {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
      'content-length': String(Buffer.byteLength(body)),
    };
    const notify = () =>
      request(port, 'POST', '/api/?r=v1/transactions/notify', notifyHeaders, body);
    const bare = () => request(port, 'GET', '/bench/bare', {});

    const probe = await notify();
    const sample = probe.body;
    if (probe.status !== 200)
      throw new Error(`transactions/notify answered ${probe.status}: ${sample.slice(0, 200)}`);
    console.log(`notify reply sample: ${sample.slice(0, 160)}${sample.length > 160 ? '...' : ''}`);

    // Warm-up, then the measured runs, bare first.
    await load('warm-up', bare, 1);
    await load('warm-up', notify, 1);
    const results = [
      await load('bare Fastify JSON route', bare),
      await load('transactions/notify (signed in)', notify),
    ];

    console.log(
      `\n${SECONDS}s per route, ${CONCURRENCY} concurrent requests, 127.0.0.1, SQLite, log level warn`,
    );
    console.log('route                              requests   errors     req/s   p50 ms   p99 ms');
    for (const r of results) {
      console.log(
        `${r.name.padEnd(34)} ${String(r.requests).padStart(8)} ${String(r.errors).padStart(8)} ${r.rps.toFixed(0).padStart(9)} ${r.p50.toFixed(2).padStart(8)} ${r.p99.toFixed(2).padStart(8)}`,
      );
    }
    const [b, n] = results as [Result, Result];
    console.log(
      `\nnotify / bare: throughput ${(n.rps / b.rps).toFixed(2)}x, p99 latency ${(n.p99 / b.p99).toFixed(2)}x`,
    );
  } finally {
    agent.destroy();
    child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
