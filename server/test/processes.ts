/**
 * Real server processes for the tests of stopping, restarting and outages: `src/main.ts` run by
 * Node (through tsx) with the given settings, on a data folder and (on PostgreSQL) a schema of
 * its own; plus a few raw HTTP helpers that do not reuse connections.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { issueToken } from '../src/access/auth.js';
import { testSettings } from '../src/config.js';
import { createDb, dropSchema, type Db } from '../src/db/database.js';
import { mobileKey } from '../src/input.js';
import { usingPostgres } from './helpers.js';

export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcess {
  child: ChildProcess;
  port: number;
  dir: string;
  schema: string | undefined;
  /** Everything the processes wrote, stdout and stderr together. */
  output(): string;
  /** Lines written since `from` characters of output. */
  linesSince(from: number): string[];
  /** Pids of the live workers (empty for a single process). */
  workers(): number[];
  /** Resolves with the exit code (or signal) once the process has ended. */
  exited: Promise<number | string>;
  /** Stops the server if still running and removes its data. */
  dispose(): Promise<void>;
}

export interface StartOptions {
  env?: Record<string, string>;
  /** A process group of its own, so a test can signal the whole group. */
  detached?: boolean;
  /** Keep the data folder and schema of an earlier process. */
  dir?: string;
  schema?: string;
}

export async function startServerProcess(options: StartOptions = {}): Promise<ServerProcess> {
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'assist-proc-'));
  const schema =
    options.schema ?? (usingPostgres ? `t_${randomBytes(6).toString('hex')}` : undefined);
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    detached: options.detached ?? false,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      DATA_DIR: dir,
      HOST: '127.0.0.1',
      PORT: '0',
      WORKERS: '1',
      SEED_DEMO: '0',
      LOG_LEVEL: 'warn',
      RATE_LIMIT_SCALE: '100',
      DATABASE_URL: usingPostgres ? (process.env.DATABASE_URL ?? '') : '',
      DATABASE_SCHEMA: schema ?? '',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ?? code ?? -1)),
  );
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ready line: ${out}`)), 40_000);
    const look = (): void => {
      const m = /Server ready at http:\/\/\S+:(\d+) /.exec(out);
      if (!m) return;
      clearTimeout(timer);
      resolve(Number(m[1]));
    };
    child.stdout?.on('data', look);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${out}`));
    });
  });
  return {
    child,
    port,
    dir,
    schema,
    output: () => out,
    linesSince: (from) =>
      out
        .slice(from)
        .split('\n')
        .filter((l) => l.trim() !== ''),
    workers: () => {
      try {
        const text = fs.readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8');
        return text
          .trim()
          .split(/\s+/)
          .filter((p) => p !== '')
          .map(Number);
      } catch {
        return [];
      }
    },
    exited,
    async dispose() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const late = setTimeout(() => child.kill('SIGKILL'), 15_000);
        await exited;
        clearTimeout(late);
      }
      if (!options.dir) fs.rmSync(dir, { recursive: true, force: true });
      if (schema && !options.schema && usingPostgres)
        await dropSchema(process.env.DATABASE_URL as string, schema);
    },
  };
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request on a connection of its own (so the primary hands it to any worker). */
export function request(
  port: number,
  method: string,
  url: string,
  options: { body?: unknown; token?: string; timeoutMs?: number } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const data = options.body === undefined ? undefined : JSON.stringify(options.body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent: false,
        timeout: options.timeoutMs ?? 10_000,
        headers: {
          connection: 'close',
          ...(data ? { 'content-type': 'application/json' } : {}),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        },
      },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(data);
  });
}

/** Resolves once `check` holds, polling; rejects after `ms`. */
export async function until(check: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * A TCP relay to PostgreSQL that a test can cut (every connection dropped, new ones refused)
 * and restore on the same port: the database "goes away" without touching the real one.
 */
export interface Relay {
  port: number;
  cut(): Promise<void>;
  restore(): Promise<void>;
  /**
   * The connections open now die silently: the client is told nothing until it next sends, and
   * then gets a reset (a balancer or a node gone without a word). New connections work.
   */
  stale(): void;
  /** New connections are refused; those open stay as they are. */
  refuse(): Promise<void>;
  close(): Promise<void>;
}

export async function startRelay(target: { host: string; port: number }): Promise<Relay> {
  const sockets = new Set<net.Socket>();
  const pairs = new Map<net.Socket, net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target.port, target.host);
    sockets.add(client).add(upstream);
    pairs.set(client, upstream);
    client.on('close', () => pairs.delete(client));
    const drop = (): void => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
    client.pipe(upstream).pipe(client);
  });
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  await listen(0);
  const port = (server.address() as net.AddressInfo).port;
  const stop = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      for (const s of sockets) s.destroy();
      sockets.clear();
    });
  return {
    port,
    cut: stop,
    restore: () => listen(port),
    refuse: async () => void server.close(),
    stale() {
      for (const [client, upstream] of pairs) {
        client.unpipe(upstream);
        upstream.unpipe(client);
        client.once('data', () => {
          client.resetAndDestroy();
          upstream.destroy();
        });
        client.resume();
      }
      pairs.clear();
    },
    close: stop,
  };
}

/** Opens the database of a server process from the test, and adds a signed-in customer to it. */
export async function openServerDb(server: ServerProcess): Promise<Db> {
  return createDb(
    testSettings(server.dir, {
      databaseUrl: usingPostgres ? process.env.DATABASE_URL : undefined,
      databaseSchema: server.schema,
    }),
  );
}

let customers = 0;

export async function customerToken(db: Db): Promise<{ id: number; token: string }> {
  customers += 1;
  const n = `${process.pid}${customers}`.slice(-8);
  const now = new Date().toISOString();
  const mobile = `7${n.padStart(9, '0')}`;
  const row = await db.db
    .insertInto('customers')
    .values({
      username: `Process ${n}`,
      email: `proc${n}@example.test`,
      mobile,
      mobile_key: mobileKey(mobile),
      password_hash: 'x',
      role: 2,
      user_emp_type: 'Others',
      verified: 1,
      image: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, token: await issueToken(db.db, row.id, 'full', new Date()) };
}
