/**
 * Database outages under load: starts the built server (WORKERS from the environment) on a
 * PostgreSQL of its own, keeps a request load on it (a signed-in poll and a transaction that
 * registers a device), restarts the database RESTARTS times with BENCH_PG_RESTART, optionally
 * stops it for BENCH_PG_STOP_SECONDS with BENCH_PG_STOP / BENCH_PG_START, and prints how many
 * outages the service came back from, how many server processes died, the replies by status and
 * the log lines written per outage.
 *
 * Never point it at a shared database: it restarts the one it is given.
 *
 *   BENCH_DB_URL=postgres://assist:assist@127.0.0.1:5442/assist \
 *   BENCH_PG_RESTART='runuser -u postgres -- pg_ctl -D /tmp/pg/data -m fast -w restart' \
 *   WORKERS=4 RESTARTS=20 npx tsx bench/outages.ts
 */
import { execSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const env = process.env;
const dbUrl = env.BENCH_DB_URL;
const restartCmd = env.BENCH_PG_RESTART;
if (!dbUrl || !restartCmd) {
  console.error('BENCH_DB_URL and BENCH_PG_RESTART are needed (a PostgreSQL of this run only)');
  process.exit(2);
}
const entry = path.resolve(env.SERVER_ENTRY ?? path.join(here, '..', 'dist', 'main.js'));
const workers = env.WORKERS ?? '1';
const restarts = Number(env.RESTARTS ?? 20);
const stops = Number(env.BENCH_PG_STOPS ?? 0);
const stopSeconds = Number(env.BENCH_PG_STOP_SECONDS ?? 10);
const concurrency = Number(env.CONCURRENCY ?? 16);
const schema = `bench_${randomBytes(4).toString('hex')}`;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'assist-outage-'));

let logLines = 0;
let deaths = 0;
let serverGone = false;
let stopping = false;
const server = spawn(process.execPath, [entry], {
  env: {
    ...env,
    NODE_ENV: 'development',
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: '0',
    WORKERS: workers,
    SEED_DEMO: '1',
    LOG_LEVEL: 'warn',
    RATE_LIMIT_SCALE: '1000',
    DATABASE_URL: dbUrl,
    DATABASE_SCHEMA: schema,
  },
  stdio: ['ignore', 'pipe', 'pipe'],
});
const log = fs.createWriteStream(path.join(dataDir, 'server.log'));
let started = false;
const port = await new Promise<number>((resolve, reject) => {
  const onLine = (chunk: Buffer): void => {
    const text = chunk.toString();
    log.write(text);
    const lines = text.split('\n').filter((l) => l.trim() !== '');
    if (started) logLines += lines.length;
    deaths += lines.filter((l) => /worker \d+ exited/.test(l)).length;
    const m = /Server ready at http:\/\/[^:]+:(\d+)/.exec(text);
    if (m) resolve(Number(m[1]));
  };
  server.stdout.on('data', onLine);
  server.stderr.on('data', onLine);
  server.on('exit', (code, signal) => {
    serverGone = true;
    if (!stopping) deaths += 1;
    reject(new Error(`server exited (${signal ?? code})`));
  });
});

const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
function request(
  method: string,
  url: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent,
        timeout: 10_000,
        headers: {
          ...(data ? { 'content-type': 'application/json' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(data);
  });
}

const login = await request('POST', '/api/?r=v1/user/login', {
  email: 'company@demo.test',
  password: 'Company#2024',
});
const token = (JSON.parse(login.body) as { data: { access_token: string } }).data.access_token;
started = true;

const counts = new Map<string, number>();
const count = (key: string): void => void counts.set(key, (counts.get(key) ?? 0) + 1);
let lastOk = Date.now();
let running = true;
async function client(n: number): Promise<void> {
  for (let k = 0; running; k++) {
    try {
      const reply =
        k % 2 === 0
          ? await request('POST', '/api/?r=v1/transactions/notify', {}, token)
          : await request(
              'POST',
              '/catalogue/registerDevices',
              { device_id: `bench-${n}-${k % 5}`, device_type: 'web' },
              token,
            );
      count(String(reply.status));
      if (reply.status === 200) lastOk = Date.now();
    } catch (e) {
      count((e as { code?: string }).code ?? (e as Error).message);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}
const clients = Array.from({ length: concurrency }, (_v, n) => client(n));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Whether a request succeeds again within the time after an outage. */
async function cameBack(since: number, withinMs: number): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  while (Date.now() < deadline) {
    if (lastOk > since) return true;
    await sleep(100);
  }
  return false;
}

let survived = 0;
let outages = 0;
const started0 = Date.now();
await sleep(2000);
const plan = [
  ...Array.from({ length: restarts }, () => 'restart'),
  ...Array.from({ length: stops }, () => 'stop'),
];
for (const kind of plan) {
  outages += 1;
  if (kind === 'restart') execSync(restartCmd, { stdio: 'ignore' });
  else {
    execSync(env.BENCH_PG_STOP ?? '', { stdio: 'ignore' });
    await sleep(stopSeconds * 1000);
    execSync(env.BENCH_PG_START ?? '', { stdio: 'ignore' });
  }
  const back = Date.now();
  if (await cameBack(back, 20_000)) survived += 1;
  if (serverGone) {
    // Nothing left to come back: the remaining outages find no server either.
    break;
  }
  await sleep(1500);
}
running = false;
await Promise.race([Promise.all(clients), sleep(12_000)]);
const seconds = (Date.now() - started0) / 1000;
const stillUp = !serverGone;
stopping = true;
if (stillUp) server.kill('SIGTERM');
await sleep(500);
agent.destroy();

console.log(
  JSON.stringify({
    entry: path.relative(process.cwd(), entry),
    workers,
    outages: plan.length,
    tried: outages,
    survived,
    processesDied: deaths,
    serverStillUp: stillUp,
    replies: Object.fromEntries([...counts].sort()),
    logLinesPerOutage: Math.round((logLines / Math.max(1, outages)) * 10) / 10,
    seconds: Math.round(seconds),
    serverLog: path.join(dataDir, 'server.log'),
  }),
);
process.exit(0);
