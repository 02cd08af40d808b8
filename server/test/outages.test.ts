/**
 * A PostgreSQL that drops the server's connections or goes away for a while: every process stays
 * up, requests meanwhile get 503 with Retry-After, and service resumes by itself.
 */
import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { testSettings } from '../src/config.js';
import { createDb, type Db } from '../src/db/database.js';
import { PostgresListener } from '../src/live/listener.js';
import { usingPostgres } from './helpers.js';
import {
  customerToken,
  openServerDb,
  request,
  startRelay,
  startServerProcess,
  until,
  type ServerProcess,
} from './processes.js';

const url = process.env.DATABASE_URL ?? '';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A session of the test's own, in the server's schema. */
async function session(schema: string | undefined): Promise<pg.Client> {
  const client = new pg.Client({
    connectionString: url,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  client.on('error', () => undefined);
  await client.connect();
  return client;
}

describe.runIf(usingPostgres)('connections lost under the server', () => {
  const disposers: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const d of disposers.reverse()) await d();
  });

  it('a client checked out between two queries fails its work, not the process', async () => {
    const schema = `t_lost_${process.pid}`;
    const db = await createDb(testSettings('/tmp', { databaseUrl: url, databaseSchema: schema }));
    disposers.push(async () => {
      await sql.raw(`drop schema if exists ${schema} cascade`).execute(db.db);
      await db.close();
    });
    const admin = await session(undefined);
    disposers.push(() => admin.end());
    await expect(
      db.db.connection().execute(async (conn) => {
        const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(conn);
        // The connection is lost while no query of it runs: node-postgres emits 'error' on it.
        await admin.query('select pg_terminate_backend($1)', [rows[0]?.pid]);
        await sleep(300);
        await sql`select 1`.execute(conn);
      }),
    ).rejects.toThrow();
    // The pool dropped the broken client and serves the next query on a new one.
    const { rows } = await sql<{ one: number }>`select 1 as one`.execute(db.db);
    expect(rows).toEqual([{ one: 1 }]);
  });

  it('a pooled connection gone stale: a read or a transaction is sent again on a new one, a lone write is not', async () => {
    const target = new URL(url);
    const relay = await startRelay({ host: target.hostname, port: Number(target.port || 5432) });
    disposers.push(() => relay.close());
    const via = new URL(url);
    via.host = `127.0.0.1:${relay.port}`;
    const schema = `t_stale_${process.pid}`;
    const db = await createDb(
      testSettings('/tmp', {
        databaseUrl: via.toString(),
        databaseSchema: schema,
        databasePoolSize: 1,
      }),
    );
    disposers.push(async () => {
      await sql.raw(`drop schema if exists ${schema} cascade`).execute(db.db);
      await db.close();
    });
    await sql`create table marks (n int)`.execute(db.db);
    relay.stale();
    expect((await sql<{ one: number }>`select 1 as one`.execute(db.db)).rows).toEqual([{ one: 1 }]);
    relay.stale();
    await db.db.transaction().execute(async (trx) => {
      await sql`insert into marks values (1)`.execute(trx);
    });
    // A write outside a transaction may have been applied before the answer was lost.
    relay.stale();
    await expect(sql`insert into marks values (2)`.execute(db.db)).rejects.toThrow();
    expect((await sql<{ n: number }>`select n from marks order by n`.execute(db.db)).rows).toEqual([
      { n: 1 },
    ]);
    // Stale, and no new connection to be had: the database's absence is what is reported.
    relay.stale();
    await relay.refuse();
    await expect(sql`select 1`.execute(db.db)).rejects.toThrow(/ECONNREFUSED/);
    await relay.restore();
    expect((await sql<{ one: number }>`select 1 as one`.execute(db.db)).rows).toHaveLength(1);
  });

  it("the live events' listening connection, dead without a word, is noticed, reopened and read after", async () => {
    const target = new URL(url);
    const relay = await startRelay({ host: target.hostname, port: Number(target.port || 5432) });
    disposers.push(() => relay.close());
    const via = new URL(url);
    via.host = `127.0.0.1:${relay.port}`;
    const schema = `t_listen_${process.pid}`;
    const admin = await session(undefined);
    await admin.query(`create schema if not exists ${schema}`);
    disposers.push(async () => {
      await admin.query(`drop schema if exists ${schema}`);
      await admin.end();
    });
    let woken = 0;
    const listener = new PostgresListener(
      testSettings('/tmp', { databaseUrl: via.toString(), databaseSchema: schema }),
      { warn: () => undefined },
      () => (woken += 1),
      300,
    );
    disposers.push(() => listener.close());
    await listener.ready(5000);
    const notify = () => admin.query(`select pg_notify('console_events', '${schema}')`);
    await until(() => woken === 1, 5000); // the read after listening
    await notify();
    await until(() => woken === 2, 5000);
    relay.stale();
    await notify();
    // The heartbeat finds the connection dead; listening again, it reads what it missed.
    await until(() => woken === 3, 5000);
    await notify();
    await until(() => woken === 4, 5000);
  });

  it.each([1, 2])(
    'terminated backends during an open transaction (WORKERS=%i): every process lives, the next request is served',
    async (workers) => {
      const server = await startServerProcess({ env: { WORKERS: String(workers) } });
      disposers.push(() => server.dispose());
      const db = await openServerDb(server);
      disposers.push(() => db.close());
      const { id, token } = await customerToken(db);
      const device = (deviceId: string) =>
        request(server.port, 'POST', '/catalogue/registerDevices', {
          token,
          body: { device_id: deviceId, device_type: 'web' },
        });
      expect((await device('held')).status).toBe(200);

      // The test holds the device's row, so the server's transaction waits on it, open.
      const holder = await session(server.schema);
      disposers.push(() => holder.end());
      await holder.query('begin');
      await holder.query(
        "select id from devices where customer_id = $1 and device_id = 'held' for update",
        [id],
      );
      const blocked = device('held');
      const app = `assist ${server.schema}`;
      await until(async () => {
        const { rows } = await holder.query(
          "select 1 from pg_stat_activity where application_name = $1 and wait_event_type = 'Lock'",
          [app],
        );
        return rows.length > 0;
      }, 10_000);
      const killer = await session(undefined);
      disposers.push(() => killer.end());
      const { rows } = await killer.query(
        'select pg_terminate_backend(pid) as done from pg_stat_activity where application_name = $1',
        [app],
      );
      expect(rows.length).toBeGreaterThan(0);
      const reply = await blocked;
      expect(reply.status).toBe(503);
      expect(reply.headers['retry-after']).toBe('5');
      await holder.query('rollback');

      for (let i = 0; i < 4; i++) {
        expect((await device(`next-${i}`)).status).toBe(200);
        expect((await request(server.port, 'GET', '/catalogue/siteSetting')).status).toBe(200);
      }
      expect(server.child.exitCode).toBeNull();
      expect(server.output()).not.toMatch(/exited|Unhandled|ECONNRESET/);
      expect(server.workers()).toHaveLength(workers === 1 ? 0 : workers);
    },
    40_000,
  );
});

describe.runIf(usingPostgres)('the database gone for 10 s', () => {
  let server: ServerProcess | undefined;
  let db: Db | undefined;
  const relayReady = startRelay({ host: new URL(url || 'postgres://x').hostname, port: 5432 });
  afterAll(async () => {
    await server?.dispose();
    await db?.close();
    await (await relayReady).close();
  });

  it('is answered 503 with Retry-After meanwhile, and served again after, without a restart', async () => {
    const relay = await relayReady;
    const through = new URL(url);
    through.port = String(relay.port);
    server = await startServerProcess({
      env: { WORKERS: '2', DATABASE_URL: through.toString(), DB_TIMEOUT_MS: '1000' },
    });
    db = await openServerDb(server);
    const { token } = await customerToken(db);
    const poll = (timeoutMs?: number) =>
      request(server!.port, 'POST', '/api/?r=v1/transactions/notify', {
        token,
        body: {},
        ...(timeoutMs ? { timeoutMs } : {}),
      });
    expect((await poll()).status).toBe(200);
    const [first, second] = server.workers();

    const from = server.output().length;
    await relay.cut();
    const statuses = new Map<number, number>();
    const outageEnds = Date.now() + 10_000;
    let killed = false;
    // A connection the primary hands to the killed worker before it has seen the death is lost
    // with it: at most that one request goes unanswered.
    let lost = 0;
    while (Date.now() < outageEnds) {
      const reply = await poll(5000).catch(() => undefined);
      if (!reply) {
        lost += 1;
        continue;
      }
      statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
      if (reply.status === 503) expect(reply.headers['retry-after']).toBe('5');
      if (!killed && Date.now() > outageEnds - 8000) {
        // A worker dies during the outage: its replacement cannot reach the database at start.
        process.kill(second as number, 'SIGKILL');
        killed = true;
      }
      await sleep(50);
    }
    const ready = await request(server.port, 'GET', '/readyz');
    expect(ready.status).toBe(503);
    expect(JSON.parse(ready.body)).toMatchObject({ status: 'not ready' });
    expect([...statuses.keys()]).toEqual([503]);
    expect(lost).toBeLessThanOrEqual(1);
    await relay.restore();

    // Generous bounds: on a loaded machine a replacement worker's start alone can take seconds.
    await until(async () => (await poll()).status === 200, 30_000);
    // The replacement worker got its database and serves too.
    await until(() => server!.workers().length === 2, 30_000);
    await until(async () => (await request(server!.port, 'GET', '/readyz')).status === 200, 20_000);
    for (let i = 0; i < 6; i++) expect((await poll()).status).toBe(200);
    expect(server.child.exitCode).toBeNull();
    expect(server.workers()).toContain(first);

    // The end of the outage is logged by the first query that succeeds a moment after the last failure.
    await until(async () => {
      await poll();
      return server!.linesSince(from).some((l) => l.includes('database reachable again'));
    }, 20_000);
    const lines = server.linesSince(from);
    // One worker died (the one killed); nothing else did.
    expect(lines.filter((l) => /exited/.test(l))).toHaveLength(1);
    // Each process logs the outage when it starts and when it ends, not once per request.
    const begun = lines.filter((l) => l.includes('database unreachable;'));
    const ended = lines.filter((l) => l.includes('database reachable again'));
    expect(begun.length).toBeGreaterThan(0);
    expect(begun.length).toBeLessThanOrEqual(3);
    expect(ended.length).toBeGreaterThan(0);
    expect(JSON.parse(ended[0] as string).refused).toBeGreaterThan(0);
    expect(lines.filter((l) => /request failed/.test(l))).toEqual([]);
  }, 150_000);
});
