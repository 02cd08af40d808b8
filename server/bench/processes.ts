/**
 * Processes the benchmarks start: the server under test and the load generators.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings, type Settings } from '../src/config.js';
import { dropSchema } from '../src/db/database.js';
import type { LoadJob, LoadResult } from './loadgen.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const env = process.env;

/** A server of the benchmarks (bench/server.ts by default) in a process of its own. */
export interface Server {
  child: ChildProcess;
  port: number;
  settings: Settings;
  appName: string;
  stop(): Promise<void>;
}

/**
 * Starts the benchmarks' server with `workers` workers on `port`, on SQLite or on a schema of its
 * own of DATABASE_URL's PostgreSQL (seeded with the demo data); `stop` removes it all.
 */
export async function startServer(
  engine: string,
  workers: number,
  port: number,
  script = path.join(here, 'server.ts'),
): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'assist-capacity-'));
  const tag = randomBytes(4).toString('hex');
  const appName = `assist-bench-${tag}`;
  const schema = engine === 'postgres' ? `bench_${tag}` : '';
  let databaseUrl = '';
  if (engine === 'postgres') {
    if (!env.DATABASE_URL) throw new Error('postgres needs DATABASE_URL');
    const url = new URL(env.DATABASE_URL);
    url.searchParams.set('application_name', appName);
    databaseUrl = url.toString();
  }
  const serverEnv = {
    ...env,
    NODE_ENV: 'development',
    HOST: '127.0.0.1',
    PORT: String(port),
    WORKERS: String(workers),
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    DATABASE_SCHEMA: schema,
    LOG_LEVEL: 'warn',
    SEED_DEMO: '1',
  };
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: serverEnv,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ready = await new Promise<number>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server not ready: ${out}`)), 60_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Server ready at http:\/\/\S+:(\d+) /.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const settings = loadSettings(serverEnv);
  return {
    child,
    port: ready,
    settings,
    appName,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      if (schema) await dropSchema(env.DATABASE_URL as string, schema);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs one load generator process (bench/loadgen.ts) and answers its result. */
export function runGenerator(job: LoadJob): Promise<LoadResult> {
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
