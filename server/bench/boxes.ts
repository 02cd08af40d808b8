/**
 * Several servers on one PostgreSQL behind HAProxy, on this machine, as if on several machines:
 * each server ("box") has a data folder of its own and WORKERS processes; HAProxy balances round
 * robin and checks each box's health. Used by the multi-box test and benchmark, and on its own:
 *
 *   DATABASE_URL=postgres://… npm run boxes -w server      (Ctrl-C stops everything)
 *
 * Settings (environment): BOXES (3), BOXES_WORKERS (2), BOXES_BASE_PORT (9600: the balancer
 * listens there and box n on the base port + n; unset or 0 in the test and benchmarks, which then
 * take free ports), BOXES_VERBOSE (1: print the boxes' output), DATABASE_SCHEMA,
 * BOXES_CHECK_PATH (the health check; by default /readyz when the server answers it, else /),
 * HAPROXY (/usr/sbin/haproxy).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { dropSchema } from '../src/db/database.js';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const HAPROXY = process.env.HAPROXY ?? '/usr/sbin/haproxy';

export interface BoxesOptions {
  count: number;
  workers: number;
  databaseUrl: string;
  /** A PostgreSQL schema of their own (created by the first box, dropped on stop). */
  schema?: string;
  /**
   * The balancer's port, box n listening on the next n-th (so the whole set can be given its own
   * range beside other services); free ports, wherever they are, when 0 or absent.
   */
  basePort?: number;
  /** The health check path; by default /readyz when it answers, else /. */
  checkPath?: string;
  /** More environment for every box (RATE_LIMIT_SCALE, DATABASE_POOL_SIZE…). */
  env?: Record<string, string>;
  /** HAProxy threads (2). */
  balancerThreads?: number;
  /** Print the boxes' and the balancer's output (the stand-alone run). */
  verbose?: boolean;
}

export interface Box {
  name: string;
  port: number;
  dataDir: string;
  child: ChildProcess | undefined;
  /** The box's processes: the primary and its workers. */
  pids(): number[];
  start(): Promise<void>;
  /** SIGKILL to the primary and its workers at once, as a machine that loses power. */
  killHard(): Promise<void>;
}

export interface Boxes {
  url: string;
  port: number;
  boxes: Box[];
  balancer: ChildProcess;
  checkPath: string;
  stop(): Promise<void>;
}

/** A port the system has just handed out as free. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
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

/** Status of one GET on a connection of its own. */
export function getStatus(port: number, pathname: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: pathname, agent: false, timeout: 5000 },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', () => resolve(0));
    req.on('timeout', () => req.destroy());
  });
}

function makeBox(
  name: string,
  port: number,
  options: BoxesOptions,
  out: (line: string) => void,
): Box {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `assist-box-${name}-`));
  const box: Box = {
    name,
    port,
    dataDir,
    child: undefined,
    pids() {
      const pid = box.child?.pid;
      return pid === undefined || box.child?.exitCode !== null ? [] : [pid, ...childrenOf(pid)];
    },
    async start() {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: SERVER_DIR,
        env: {
          ...process.env,
          NODE_ENV: 'development',
          HOST: '127.0.0.1',
          PORT: String(port),
          WORKERS: String(options.workers),
          DATA_DIR: dataDir,
          DATABASE_URL: options.databaseUrl,
          DATABASE_SCHEMA: options.schema ?? '',
          // The balancer runs on this machine (loopback): its X-Forwarded-For entry names the client.
          TRUST_PROXY: '1',
          SEED_DEMO: '1',
          LOG_LEVEL: 'warn',
          ...options.env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      box.child = child;
      await new Promise<void>((resolve, reject) => {
        let text = '';
        const timer = setTimeout(
          () => reject(new Error(`box ${name} not ready: ${text.slice(-2000)}`)),
          60_000,
        );
        const seen = (chunk: Buffer) => {
          text += chunk.toString();
          if (options.verbose) out(`[${name}] ${chunk.toString().trimEnd()}`);
          if (/Server ready at /.test(text)) {
            clearTimeout(timer);
            resolve();
          }
        };
        child.stdout?.on('data', seen);
        child.stderr?.on('data', seen);
        child.once('exit', (code, signal) => {
          clearTimeout(timer);
          reject(new Error(`box ${name} exited (${code ?? signal}): ${text.slice(-2000)}`));
        });
      });
    },
    async killHard() {
      const child = box.child;
      if (!child || child.exitCode !== null || child.signalCode !== null) return;
      const pids = box.pids();
      const exited = new Promise((r) => child.once('exit', r));
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }
      await exited;
    },
  };
  return box;
}

/** A JSON reply of the balancer's own, in the shape of the server's refusals. */
function balancerError(status: number, message: string, retryAfter?: number): string {
  const body = JSON.stringify({ error: message });
  return (
    `  http-error status ${status} content-type application/json string '${body}'` +
    ` hdr Cache-Control no-store${retryAfter ? ` hdr Retry-After ${retryAfter}` : ''}`
  );
}

/**
 * The balancer's answers when no box answers: the same JSON as the server's refusals. 503 (no box
 * ready, e.g. the database is away) asks to come back as the server does; 502 (the box went away
 * under a request that is not safe to repeat) says that the change may or may not have been made.
 */
export const BALANCER_ERRORS = [
  balancerError(503, 'Service unavailable, please try again shortly', 5),
  balancerError(
    502,
    'The server stopped while answering; check whether the change was made before repeating it',
  ),
  balancerError(504, 'The server took too long to answer'),
  balancerError(500, 'Internal error'),
];

export function balancerConfig(
  port: number,
  boxes: { name: string; port: number }[],
  checkPath: string,
  threads: number,
): string {
  return [
    'global',
    `  nbthread ${threads}`,
    '  maxconn 8000',
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    '  timeout client 30s',
    '  timeout server 30s',
    '  timeout http-keep-alive 10s',
    // A connection refused by a dead box is tried on another. A request that is safe to repeat
    // is also sent again, to another box, when its box closed the connection without an answer.
    '  retries 3',
    '  option redispatch 1',
    '  retry-on conn-failure empty-response junk-response',
    ...BALANCER_ERRORS,
    'frontend www',
    `  bind 127.0.0.1:${port}`,
    '  option forwardfor',
    // Safe to repeat: reads, a change with an Idempotency-Key (the server answers a key once),
    // and the app's notification poll (a read sent as a POST).
    '  acl repeatable method GET HEAD',
    '  acl repeatable req.hdr(idempotency-key) -m found',
    '  acl repeatable url_param(r) -m str v1/transactions/notify',
    '  http-request disable-l7-retry if !repeatable',
    '  default_backend boxes',
    'backend boxes',
    '  balance roundrobin',
    `  option httpchk GET ${checkPath}`,
    '  http-check expect status 200',
    '  http-response set-header X-Served-By %s',
    // A dead box refuses the check's connection at once; a slow answer under load is no failure.
    '  timeout check 3s',
    '  default-server inter 300ms fall 2 rise 2',
    ...boxes.map((b) => `  server ${b.name} 127.0.0.1:${b.port} check`),
    '',
  ].join('\n');
}

/** Starts the boxes, then the balancer in front of them. */
export async function startBoxes(options: BoxesOptions): Promise<Boxes> {
  const out = (line: string) => console.log(line);
  const base = options.basePort || 0;
  const boxes: Box[] = [];
  for (let i = 1; i <= options.count; i++)
    boxes.push(makeBox(`box${i}`, base ? base + i : await freePort(), options, out));
  const cfgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'assist-balancer-'));
  let balancer: ChildProcess | undefined;
  const stop = async () => {
    if (balancer && balancer.exitCode === null) {
      const exited = new Promise((r) => balancer?.once('exit', r));
      balancer.kill('SIGTERM');
      await exited;
    }
    await Promise.all(
      boxes.map(async (b) => {
        const child = b.child;
        if (!child || child.exitCode !== null || child.signalCode !== null) return;
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }),
    );
    for (const b of boxes) fs.rmSync(b.dataDir, { recursive: true, force: true });
    fs.rmSync(cfgDir, { recursive: true, force: true });
    if (options.schema) await dropSchema(options.databaseUrl, options.schema);
  };
  try {
    // All at once: one of them migrates and seeds under the database's start-up lock.
    await Promise.all(boxes.map((b) => b.start()));
    const first = boxes[0] as Box;
    let checkPath = options.checkPath ?? process.env.BOXES_CHECK_PATH;
    if (!checkPath) {
      for (const p of ['/readyz', '/']) {
        if ((await getStatus(first.port, p)) === 200) {
          checkPath = p;
          break;
        }
      }
    }
    if (!checkPath)
      throw new Error('neither /readyz nor / answers 200 (build the app, or set BOXES_CHECK_PATH)');
    const port = base || (await freePort());
    const cfg = path.join(cfgDir, 'haproxy.cfg');
    fs.writeFileSync(cfg, balancerConfig(port, boxes, checkPath, options.balancerThreads ?? 2));
    const proc = spawn(HAPROXY, ['-db', '-f', cfg], { stdio: ['ignore', 'pipe', 'pipe'] });
    balancer = proc;
    let log = '';
    proc.stdout?.on('data', (c: Buffer) => (log += c.toString()));
    proc.stderr?.on('data', (c: Buffer) => (log += c.toString()));
    // Up once it answers through a healthy box.
    const deadline = Date.now() + 15_000;
    while ((await getStatus(port, checkPath)) !== 200) {
      if (proc.exitCode !== null) throw new Error(`haproxy exited: ${log}`);
      if (Date.now() > deadline) throw new Error(`haproxy not ready: ${log}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    return { url: `http://127.0.0.1:${port}`, port, boxes, balancer: proc, checkPath, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** A schema name of its own for one run. */
export function runSchema(prefix = 'boxes'): string {
  return `${prefix}_${randomBytes(5).toString('hex')}`;
}

// Stand-alone: start, print the addresses, stop on Ctrl-C.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const databaseUrl = process.env.DATABASE_URL;
  if (!databaseUrl) {
    console.error('Several boxes share one PostgreSQL: set DATABASE_URL.');
    process.exit(2);
  }
  const started = await startBoxes({
    count: Number(process.env.BOXES ?? 3),
    workers: Number(process.env.BOXES_WORKERS ?? 2),
    databaseUrl,
    basePort: Number(process.env.BOXES_BASE_PORT ?? 9600),
    // The schema the environment names (kept when stopping), else the role's default.
    env: { DATABASE_SCHEMA: process.env.DATABASE_SCHEMA ?? '' },
    verbose: process.env.BOXES_VERBOSE === '1',
  });
  console.log(`Balancer at ${started.url} (health check ${started.checkPath})`);
  for (const b of started.boxes)
    console.log(`  ${b.name} at http://127.0.0.1:${b.port}, data in ${b.dataDir}`);
  const stop = () => void started.stop().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
