/**
 * What an operator and an orchestrator rely on: settings refused in one line before anything
 * listens, silent connections closed, the probes, the metrics, the console API description, and
 * `npm run up` stopping with its server.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadSettings } from '../src/config.js';
import { consoleRoutes } from '../src/console/route-index.js';
import { DatabaseHealth, isDatabaseUnavailable } from '../src/db/health.js';
import { createTestApp, usingPostgres, type TestApp } from './helpers.js';
import { SERVER_DIR } from './processes.js';

describe('a bad setting', () => {
  it.each([
    ['PORT', 'abc', 'a whole number from 0 to 65535'],
    ['PORT', '70000', 'a whole number from 0 to 65535'],
    ['WORKERS', 'many', '"auto" or a whole number from 1 to 1024'],
    ['LOG_LEVEL', 'loud', 'one of fatal, error, warn, info, debug, trace, silent'],
    ['SEED_DEMO', 'maybe', '0, 1, true or false'],
    [
      'TRUST_PROXY',
      '2',
      'false, true (a proxy on this machine) or a comma list of proxy addresses and ranges',
    ],
    ['PUBLIC_URL', 'ftp://example.test', 'an http:// or https:// address'],
    ['DATABASE_SCHEMA', 'Robert; drop', 'a schema name of lower-case letters, digits and _'],
    ['HEADER_TIMEOUT_MS', '5', 'a whole number of milliseconds from 100 to 600000'],
    ['OUTBOX_LEASE_MS', '10', 'a whole number of milliseconds from 1000 to 3600000'],
    ['TZ_OFFSET_MINUTES', '1.5', 'a whole number of minutes from -720 to 840'],
    ['SERVICE_TIME_ZONE', 'Mars/Olympus', 'an IANA time zone name such as Asia/Kolkata'],
  ])('%s=%s is refused naming it, its value and what it takes', (name, value, takes) => {
    expect(() => loadSettings({ [name]: value })).toThrow(
      `${name}=${JSON.stringify(value)} is not valid: ${name} takes ${takes}`,
    );
  });

  it('never shows a password or token it refuses', () => {
    expect(() => loadSettings({ DATABASE_URL: 'mysql://app:s3cret@db/x' })).toThrow(
      'DATABASE_URL="mysql://app:***@db/x" is not valid',
    );
    expect(() => loadSettings({ METRICS_TOKEN: 'short-secret' })).toThrow(
      'METRICS_TOKEN="(12 characters, hidden)" is not valid',
    );
  });

  it('stops the server with one line and a non-zero exit, before it listens', async () => {
    const results = await Promise.all(
      [{ PORT: 'abc' }, { WORKERS: '0' }].map(
        (env) =>
          new Promise<{ code: number | null; out: string }>((resolve) => {
            const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
              cwd: SERVER_DIR,
              env: { ...process.env, NODE_ENV: 'test', DATA_DIR: os.tmpdir(), ...env },
              stdio: ['ignore', 'pipe', 'pipe'],
            });
            let out = '';
            child.stdout.on('data', (c: Buffer) => (out += c.toString()));
            child.stderr.on('data', (c: Buffer) => (out += c.toString()));
            child.on('exit', (code) => resolve({ code, out }));
          }),
      ),
    );
    for (const { code, out } of results) {
      expect(code).toBe(1);
      expect(out.trim().split('\n')).toHaveLength(1);
      expect(out).toMatch(/^(PORT="abc"|WORKERS="0") is not valid: /);
    }
  }, 30_000);
});

describe('probes, metrics and the console API description', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ settings: { metricsToken: 'a-token-of-twenty-chars' } });
  });
  afterAll(async () => {
    await t.close();
  });

  it('answers /healthz and /readyz with small JSON bodies', async () => {
    const health = await t.app.inject({ url: '/healthz' });
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }]);
    const ready = await t.app.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([
      200,
      {
        status: 'ready',
        database: 'ok',
        dataDir: usingPostgres ? 'not used' : 'ok',
        stopping: false,
      },
    ]);
  });

  it.runIf(usingPostgres)(
    'with the files in PostgreSQL, is ready without a data folder and creates none',
    async () => {
      const other = await createTestApp();
      try {
        fs.rmSync(other.dir, { recursive: true, force: true });
        const ready = await other.app.inject({ url: '/readyz' });
        expect([ready.statusCode, ready.json()]).toEqual([
          200,
          { status: 'ready', database: 'ok', dataDir: 'not used', stopping: false },
        ]);
        expect(fs.existsSync(other.dir)).toBe(false);
      } finally {
        fs.mkdirSync(other.dir, { recursive: true });
        await other.close();
      }
    },
  );

  it('is not ready when the data folder it keeps files in cannot take a file, and still alive', async () => {
    const other = await createTestApp({ settings: { fileStore: 'disk' } });
    try {
      fs.rmSync(other.dir, { recursive: true, force: true });
      fs.writeFileSync(other.dir, 'a file where the folder was');
      const ready = await other.app.inject({ url: '/readyz' });
      expect(ready.statusCode).toBe(503);
      expect(ready.json()).toMatchObject({ status: 'not ready', database: 'ok' });
      expect(ready.json().dataDir).not.toBe('ok');
      expect((await other.app.inject({ url: '/healthz' })).statusCode).toBe(200);
    } finally {
      fs.rmSync(other.dir, { force: true });
      fs.mkdirSync(other.dir);
      await other.close();
    }
  });

  it('counts requests per route and status, for this machine or the token only', async () => {
    await t.app.inject({ url: '/api/?r=v1/no/such', remoteAddress: '127.0.0.1' });
    await t.app.inject({ url: '/catalogue/siteSetting' });
    const local = await t.app.inject({ url: '/metrics', remoteAddress: '127.0.0.1' });
    expect(local.statusCode).toBe(200);
    expect(local.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(local.body).toMatch(
      /^http_request_duration_seconds_count\{route="\/catalogue\/siteSetting",method="GET",status="200"\} 1$/m,
    );
    expect(local.body).toMatch(/^http_errors_total\{status="404"\} 1$/m);
    expect(local.body).toMatch(/^nodejs_eventloop_lag_seconds /m);
    if (usingPostgres) expect(local.body).toMatch(/^db_pool_connections\{state="idle"\} \d+$/m);

    const remote = { remoteAddress: '203.0.113.9', headers: { 'x-forwarded-for': '127.0.0.1' } };
    expect((await t.app.inject({ url: '/metrics', ...remote })).statusCode).toBe(403);
    const wrong = { ...remote, headers: { authorization: 'Bearer a-token-of-twenty-charz' } };
    expect((await t.app.inject({ url: '/metrics', ...wrong })).statusCode).toBe(403);
    const right = { ...remote, headers: { authorization: 'Bearer a-token-of-twenty-chars' } };
    expect((await t.app.inject({ url: '/metrics', ...right })).statusCode).toBe(200);
  });

  it('describes every console route, from the schemas it checks them with', async () => {
    const reply = await t.app.inject({ url: '/console/api/openapi.json' });
    expect(reply.statusCode).toBe(200);
    const doc = reply.json() as {
      openapi: string;
      paths: Record<string, Record<string, { requestBody?: unknown }>>;
    };
    expect(doc.openapi).toMatch(/^3\./);
    const described = Object.entries(doc.paths).flatMap(([p, methods]) =>
      Object.keys(methods).map((m) => `${m.toUpperCase()} ${p}`),
    );
    const routes = consoleRoutes().map(
      (r) => `${r.method} /console/api${r.url.replace(/:(\w+)/g, '{$1}')}`,
    );
    // The live stream is served beside the console's route list, and described too.
    routes.push('GET /console/api/events');
    expect(described.sort()).toEqual([...new Set(routes)].sort());
    expect(doc.paths['/console/api/session']?.post?.requestBody).toBeDefined();
  });
});

describe('a connection that sends no whole request head', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await createTestApp({ settings: { headerTimeoutMs: 400 } });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    await t.close();
  });

  const open = () =>
    new Promise<{ socket: net.Socket; closedAfter: Promise<number> }>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        const start = Date.now();
        resolve({
          socket,
          closedAfter: new Promise((r) => socket.once('close', () => r(Date.now() - start))),
        });
      });
      socket.on('error', () => undefined);
    });

  it.each([
    ['no byte at all', ''],
    ['half a head', 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
  ])('is closed within the bound: %s', async (_what, sent) => {
    const { socket, closedAfter } = await open();
    if (sent) socket.write(sent);
    const ms = await closedAfter;
    expect(ms).toBeGreaterThanOrEqual(300);
    expect(ms).toBeLessThan(3000);
  });

  it.each([
    ['from its first byte', false],
    ['after a first request answered on the same connection', true],
  ])('cuts a trickle of header bytes at the bound, %s', async (_what, answeredFirst) => {
    const { socket, closedAfter } = await open();
    let text = '';
    socket.on('data', (c: Buffer) => (text += c.toString()));
    let from = Date.now();
    if (answeredFirst) {
      socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      await expect.poll(() => text, { timeout: 2000 }).toMatch(/^HTTP\/1\.1 200 /);
      from = Date.now();
    }
    const head = 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ' + 'a'.repeat(400);
    let i = 0;
    const drip = setInterval(() => {
      if (!socket.destroyed) socket.write(head[i++ % head.length] as string);
    }, 20);
    try {
      await closedAfter;
      const ms = Date.now() - from;
      expect(ms).toBeGreaterThanOrEqual(300);
      expect(ms).toBeLessThan(3000);
    } finally {
      clearInterval(drip);
    }
  });

  it('leaves a connection that sent its head to be answered', async () => {
    const { socket } = await open();
    let text = '';
    socket.on('data', (c: Buffer) => (text += c.toString()));
    socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await new Promise((r) => setTimeout(r, 600));
    expect(text).toMatch(/^HTTP\/1\.1 200 /);
    socket.destroy();
  });
});

describe.runIf(!usingPostgres)('npm run up', () => {
  // A service manager signals the process it started: the script itself, or npm in front of it.
  it.each([
    ['the script', 'SIGTERM', [process.execPath, 'scripts/up.mjs', '--no-build']],
    ['npm run up', 'SIGTERM', ['npm', 'run', 'up', '--', '--no-build']],
    ['npm run up', 'SIGINT', ['npm', 'run', 'up', '--', '--no-build']],
  ] as const)(
    '%s stops with its server on %s',
    async (_name, signal, command) => {
      const root = path.resolve(SERVER_DIR, '..');
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'assist-up-'));
      if (!fs.existsSync(path.join(SERVER_DIR, 'dist', 'main.js'))) {
        await new Promise((resolve) =>
          spawn('npx', ['tsc', '-p', 'tsconfig.build.json'], { cwd: SERVER_DIR }).on(
            'exit',
            resolve,
          ),
        );
      }
      const up = spawn(command[0], command.slice(1), {
        cwd: root,
        env: {
          ...process.env,
          NODE_ENV: 'test',
          DATA_DIR: dir,
          HOST: '127.0.0.1',
          PORT: '0',
          SEED_DEMO: '0',
          DATABASE_URL: '',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
        // A group of its own, so whatever the signal leaves behind can be cleared afterwards.
        detached: true,
      });
      let out = '';
      up.stdout.on('data', (c: Buffer) => (out += c.toString()));
      up.stderr.on('data', (c: Buffer) => (out += c.toString()));
      const exited = new Promise<number | null>((r) => up.once('exit', (code) => r(code)));
      try {
        const port = await new Promise<number>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`not started: ${out}`)), 25_000);
          up.stdout.on('data', () => {
            const m = /Server ready at http:\/\/\S+:(\d+) /.exec(out);
            if (m) {
              clearTimeout(timer);
              resolve(Number(m[1]));
            }
          });
        });
        up.kill(signal);
        expect(await exited).toBe(0);
        const refused = await new Promise<boolean>((resolve) => {
          const socket = net.connect(port, '127.0.0.1');
          socket.on('connect', () => {
            socket.destroy();
            resolve(false);
          });
          socket.on('error', () => resolve(true));
        });
        expect(refused).toBe(true);
      } finally {
        try {
          process.kill(-(up.pid as number), 'SIGKILL');
        } catch {
          // The group has ended.
        }
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});

describe('the outage log', () => {
  afterAll(() => vi.useRealTimers());

  it('writes one line as the database goes and one as it is back, with the refusals between', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-10T06:00:00Z'));
    const health = new DatabaseHealth();
    const lines: [string, object][] = [];
    health.log = {
      error: (fields, message) => lines.push([message, fields]),
      warn: (fields, message) => lines.push([message, fields]),
    };
    const lost = Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' });
    for (let i = 0; i < 50; i++) {
      health.failed(lost);
      health.refused();
      // Connections opened before the outage still answer now and then: not the end yet.
      health.succeeded();
      vi.advanceTimersByTime(100);
    }
    expect(lines).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    health.succeeded();
    health.succeeded();
    expect(lines).toEqual([
      [expect.stringMatching(/^database unreachable/), { cause: 'read ECONNRESET' }],
      ['database reachable again', { seconds: 6, refused: 50 }],
    ]);
    expect(health.down).toBe(false);
  });

  it.each([
    [
      Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }),
      true,
    ],
    [Object.assign(new Error('terminating connection'), { code: '57P01' }), true],
    [Object.assign(new Error('the database system is starting up'), { code: '57P03' }), true],
    [new Error('Connection terminated unexpectedly'), true],
    [new Error('timeout exceeded when trying to connect'), true],
    [
      new Error('wrapped', { cause: Object.assign(new Error('x'), { code: 'ECONNREFUSED' }) }),
      true,
    ],
    [Object.assign(new Error('duplicate key value'), { code: '23505' }), false],
    [
      Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014' }),
      false,
    ],
    [new Error('SQLITE_CONSTRAINT'), false],
  ])('%s is an unreachable database: %s', (err, unreachable) => {
    expect(isDatabaseUnavailable(err)).toBe(unreachable);
  });
});
