import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, testSettings } from '../src/config.js';
import { createDb, dropSchema, type Db } from '../src/db/database.js';
import { appMigrations, migrateToLatest, prepareDatabase } from '../src/db/migrate.js';
import { DEMO_ACCOUNTS, DEMO_TEAM, seed } from '../src/db/seed.js';
import { RateLimiter } from '../src/access/ratelimit.js';
import {
  api,
  createTestApp,
  fakeClock,
  insertRequest,
  insertService,
  makeCustomer,
  notificationFeed,
  usingPostgres,
  type Actor,
  type TestApp,
} from './helpers.js';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const clock = fakeClock('2025-03-10T06:30:00.000Z');

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ clock: clock.clock });
});
afterAll(async () => {
  await t.close();
});

describe('process settings', () => {
  const cores = os.availableParallelism();
  it.each([
    [{}, { workers: 1, listenBacklog: 8192, databasePoolSize: 10 }],
    [{ NODE_ENV: 'production' }, { workers: cores }],
    [{ WORKERS: 'auto' }, { workers: cores }],
    [{ WORKERS: '7' }, { workers: 7, databasePoolSize: 7 }],
    [{ WORKERS: '40' }, { workers: 40, databasePoolSize: 2 }],
    [
      { WORKERS: '4', DATABASE_POOL_SIZE: '3', LISTEN_BACKLOG: '1024' },
      { databasePoolSize: 3, listenBacklog: 1024 },
    ],
    [{ NODE_ENV: 'production', WORKERS: '2' }, { workers: 2 }],
  ])('%j', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  it('refuses a worker count that is not a number', () => {
    expect(() => loadSettings({ WORKERS: 'many' })).toThrow(
      /^WORKERS="many" is not valid: WORKERS takes/,
    );
  });
});

describe('maintained counts', () => {
  let a: Actor;
  let b: Actor;
  let staff: Actor[];
  let productId: number;
  let categoryId: number;

  beforeAll(async () => {
    ({ productId, categoryId } = await insertService(t, { rate_paise: 100 }));
    a = await makeCustomer(t);
    b = await makeCustomer(t);
    staff = [await makeCustomer(t, { role: 3 }), await makeCustomer(t, { role: 3 })];
  });

  /** Every customer's kept counts equal a recount of the rows. */
  async function expectCountsMatchRows(): Promise<void> {
    const rows = await t.db.db
      .selectFrom('customers as c')
      .select((eb) => [
        'c.id',
        'c.unseen_notifications',
        'c.open_requests',
        eb
          .selectFrom('notifications as n')
          .select((n) => n.fn.countAll<number>().as('x'))
          .whereRef('n.customer_id', '=', 'c.id')
          .where('n.seen', '=', 0)
          .as('unseen'),
        eb
          .selectFrom('service_requests as r')
          .select((r) => r.fn.countAll<number>().as('x'))
          .whereRef('r.employee_id', '=', 'c.id')
          .where('r.status_id', 'not in', [4, 5, 6, 7])
          .as('open'),
      ])
      .execute();
    for (const r of rows) {
      expect({ id: r.id, unseen: r.unseen_notifications, open: r.open_requests }).toEqual({
        id: r.id,
        unseen: Number(r.unseen),
        open: Number(r.open),
      });
    }
  }

  it('follow every insert, change and delete of notifications and requests', async () => {
    const db = t.db.db;
    const request = (customer: Actor, employee: Actor | null, status: number) =>
      insertRequest(t, {
        customer_id: customer.customer.id,
        product_id: productId,
        category_id: categoryId,
        employee_id: employee?.customer.id ?? null,
        status_id: status,
      });
    const note = async (customer: Actor, requestId: number, seen: number) =>
      (
        await db
          .insertInto('notifications')
          .values({
            customer_id: customer.customer.id,
            request_id: requestId,
            status_id: 2,
            seen,
            created_at: clock.now().toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const [s1, s2] = staff as [Actor, Actor];

    const r1 = await request(a, s1, 11);
    const r2 = await request(a, s1, 7);
    const r3 = await request(b, null, 0);
    const n1 = await note(a, r1, 0);
    const n2 = await note(a, r1, 1);
    const n3 = await note(b, r3, 0);
    await note(a, r2, 0);
    await expectCountsMatchRows();

    const steps: [string, () => Promise<unknown>][] = [
      [
        'mark seen',
        () => db.updateTable('notifications').set({ seen: 1 }).where('id', '=', n1).execute(),
      ],
      [
        'mark unseen',
        () => db.updateTable('notifications').set({ seen: 0 }).where('id', '=', n2).execute(),
      ],
      [
        'same value again',
        () => db.updateTable('notifications').set({ seen: 0 }).where('id', '=', n2).execute(),
      ],
      [
        'move to another customer',
        () =>
          db
            .updateTable('notifications')
            .set({ customer_id: b.customer.id })
            .where('id', '=', n2)
            .execute(),
      ],
      ['delete unseen', () => db.deleteFrom('notifications').where('id', '=', n3).execute()],
      [
        'close a request',
        () =>
          db.updateTable('service_requests').set({ status_id: 7 }).where('id', '=', r1).execute(),
      ],
      [
        'reopen a request',
        () =>
          db.updateTable('service_requests').set({ status_id: 10 }).where('id', '=', r2).execute(),
      ],
      [
        'assign',
        () =>
          db
            .updateTable('service_requests')
            .set({ employee_id: s2.customer.id })
            .where('id', '=', r3)
            .execute(),
      ],
      [
        'reassign',
        () =>
          db
            .updateTable('service_requests')
            .set({ employee_id: s1.customer.id })
            .where('id', '=', r3)
            .execute(),
      ],
      [
        'unassign',
        () =>
          db
            .updateTable('service_requests')
            .set({ employee_id: null })
            .where('id', '=', r2)
            .execute(),
      ],
      [
        'delete a request (its notifications go with it)',
        () => db.deleteFrom('service_requests').where('id', '=', r3).execute(),
      ],
      [
        'status change through the API',
        async () => {
          const id = await request(a, s1, 11);
          await note(a, id, 0);
          const res = await api(t, `transactions/status-change&id=${id}`, {
            token: s1.token,
            body: { value: 2 },
          });
          expect(res.statusCode).toBe(200);
        },
      ],
      // One statement over many rows and customers (kept per statement where the database can).
      [
        'insert many notifications of several customers at once',
        async () => {
          const ra = await request(a, null, 0);
          const rb = await request(b, null, 0);
          const rows = Array.from({ length: 30 }, (_, i) => ({
            customer_id: i % 3 === 0 ? b.customer.id : a.customer.id,
            request_id: i % 3 === 0 ? rb : ra,
            status_id: 2,
            seen: i % 5 === 0 ? 1 : 0,
            created_at: clock.now().toISOString(),
          }));
          await db.insertInto('notifications').values(rows).execute();
        },
      ],
      [
        'mark some of them seen and move others in one statement',
        () =>
          db
            .updateTable('notifications')
            .set((eb) => ({
              seen: eb
                .case()
                .when('id', '<', n3 + 10)
                .then(1)
                .else(eb.ref('seen'))
                .end(),
              customer_id: eb
                .case()
                .when('id', '>', n3 + 25)
                .then(b.customer.id)
                .else(eb.ref('customer_id'))
                .end(),
            }))
            .execute(),
      ],
      [
        'mark every notification seen',
        () => db.updateTable('notifications').set({ seen: 1 }).execute(),
      ],
      [
        'mark every notification unseen',
        () => db.updateTable('notifications').set({ seen: 0 }).execute(),
      ],
      [
        'delete many of several customers at once',
        () =>
          db
            .deleteFrom('notifications')
            .where('id', '>', n3 + 15)
            .execute(),
      ],
      [
        'assign and close many requests at once',
        async () => {
          await db.updateTable('service_requests').set({ employee_id: s1.customer.id }).execute();
          await db
            .updateTable('service_requests')
            .set({ status_id: 7 })
            .where('id', '<=', r2 + 2)
            .execute();
        },
      ],
      [
        'delete an employee',
        () => db.deleteFrom('customers').where('id', '=', s2.customer.id).execute(),
      ],
    ];
    for (const [name, step] of steps) {
      await step();
      await expect(expectCountsMatchRows(), name).resolves.toBeUndefined();
    }
  });

  it('the feed lists the newest 50 of a large backlog and counts them all', async () => {
    const c = await makeCustomer(t);
    const r = await insertRequest(t, {
      customer_id: c.customer.id,
      product_id: productId,
      category_id: categoryId,
    });
    await t.db.db
      .insertInto('notifications')
      .values(
        Array.from({ length: 300 }, (_, i) => ({
          customer_id: c.customer.id,
          request_id: r,
          status_id: i % 13,
          seen: 0,
          created_at: clock.now().toISOString(),
        })),
      )
      .execute();
    const feed = (await notificationFeed(t, c)) as {
      notification: number;
      views: { id: number }[];
    };
    expect(feed.notification).toBe(300);
    expect(feed.views).toHaveLength(50);
    const ids = feed.views.map((v) => v.id);
    expect(ids).toEqual([...ids].sort((x, y) => y - x));

    const newest = ids[0] as number;
    const res = await api(t, 'transactions/notify-update', {
      token: c.token,
      body: { id: newest },
    });
    expect(res.statusCode).toBe(200);
    const after = (await notificationFeed(t, c)) as {
      notification: number;
      views: { id: number }[];
    };
    expect(after.notification).toBe(299);
    expect(after.views[0]?.id).not.toBe(newest);
  });
});

describe('rate limits in the database', () => {
  it('share one window between limiters on the same database, end it on time and forget a key', async () => {
    const one = new RateLimiter(t.db.db, clock.clock);
    const two = new RateLimiter(t.db.db, clock.clock);
    const key = `k-${randomBytes(4).toString('hex')}`;
    const hits: boolean[] = [];
    for (let i = 0; i < 5; i++) hits.push(await (i % 2 ? two : one).hit(key, 3, 60_000));
    expect(hits).toEqual([true, true, true, false, false]);
    // The same key with another window length counts on its own.
    expect(await one.hit(key, 1, 3_600_000)).toBe(true);
    clock.advance(60_000);
    expect(await two.hit(key, 3, 60_000)).toBe(true);
    expect(await one.hit(key, 1, 3_600_000)).toBe(false);
    await one.reset(key);
    expect(await two.hit(key, 1, 3_600_000)).toBe(true);
  });

  it('lets exactly the limit through when hits arrive at once', async () => {
    const key = `burst-${randomBytes(4).toString('hex')}`;
    const limiters = Array.from({ length: 4 }, () => new RateLimiter(t.db.db, clock.clock));
    const results = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (limiters[i % 4] as RateLimiter).hit(key, 7, 60_000)),
    );
    expect(results.filter(Boolean)).toHaveLength(7);
  });
});

describe('a migration that lands after a later-numbered one', () => {
  it('is applied to a database that already holds the later one', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'assist-order-'));
    const schema = usingPostgres ? `t_${randomBytes(6).toString('hex')}` : undefined;
    const settings = testSettings(dir, {
      databaseUrl: usingPostgres ? process.env.DATABASE_URL : undefined,
      databaseSchema: schema,
    });
    const db = await createDb(settings);
    try {
      const all = appMigrations(db.dialect);
      // One that no later migration builds on (0027 alters 0014's table, as later ones may).
      const { '0020_list_order': _late, ...before } = all;
      await migrateToLatest(db, { getMigrations: async () => before });
      await migrateToLatest(db);
      const { rows } = await sql<{
        name: string;
      }>`select name from kysely_migration order by name`.execute(db.db);
      expect(rows.map((r) => r.name)).toEqual(Object.keys(all).sort());
      const indexes = await sql<{ n: number }>`${sql.raw(
        db.dialect === 'postgres'
          ? "select count(*) as n from pg_indexes where indexname = 'payments_list' and schemaname = current_schema()"
          : "select count(*) as n from sqlite_master where type = 'index' and name = 'payments_list'",
      )}`.execute(db.db);
      expect(Number(indexes.rows[0]!.n)).toBe(1);
    } finally {
      await db.close();
      if (schema) await dropSchema(process.env.DATABASE_URL as string, schema);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.runIf(usingPostgres)('start-up on one PostgreSQL schema', () => {
  it('migrates and seeds once when several processes start together', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'assist-start-'));
    const schema = `t_${randomBytes(6).toString('hex')}`;
    const settings = testSettings(dir, {
      databaseUrl: process.env.DATABASE_URL,
      databaseSchema: schema,
    });
    const dbs: Db[] = [];
    try {
      for (let i = 0; i < 3; i++) dbs.push(await createDb(settings));
      const seeded = await Promise.all(
        dbs.map((db) => prepareDatabase(db, () => seed(db, settings))),
      );
      expect(seeded.filter(Boolean)).toHaveLength(1);
      const { rows } = await sql<{ n: number }>`select count(*) as n from customers`.execute(
        (dbs[0] as Db).db,
      );
      // The demo accounts, the rest of the team and their client, the past week's employee and
      // client, once.
      expect(Number(rows[0]?.n)).toBe(DEMO_ACCOUNTS.length + DEMO_TEAM.length + 1 + 2);
    } finally {
      for (const db of dbs) await db.close();
      await dropSchema(process.env.DATABASE_URL as string, schema);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('two workers', () => {
  let child: ChildProcess;
  let port: number;
  let dir: string;
  const schema = usingPostgres ? `t_${randomBytes(6).toString('hex')}` : undefined;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'assist-workers-'));
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        NODE_ENV: 'test',
        DATA_DIR: dir,
        HOST: '127.0.0.1',
        PORT: '0',
        WORKERS: '2',
        SEED_DEMO: '0',
        LOG_LEVEL: 'silent',
        DATABASE_URL: usingPostgres ? process.env.DATABASE_URL : '',
        DATABASE_SCHEMA: schema ?? '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    port = await new Promise<number>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`no ready line: ${out}`)), 25_000);
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = /Server ready at http:\/\/\S+:(\d+) /.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(Number(m[1]));
        }
      });
      child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
    });
  }, 30_000);

  afterAll(async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    if (schema) await dropSchema(process.env.DATABASE_URL as string, schema);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** One request on a connection of its own, so the primary hands each to the next worker. */
  const forgot = (email: string) =>
    new Promise<number>((resolve, reject) => {
      const body = JSON.stringify({ email });
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/api/?r=v1/user/forgot',
          agent: false,
          headers: { 'content-type': 'application/json', connection: 'close' },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  it('runs as two processes', () => {
    const children = fs
      .readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8')
      .trim()
      .split(/\s+/);
    expect(children).toHaveLength(2);
  });

  it('holds a rate limit across them', async () => {
    const statuses: number[] = [];
    // Three reset links an hour per e-mail address; the requests go to the two workers in turn.
    for (let i = 0; i < 6; i++) statuses.push(await forgot('nobody@example.test'));
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
  });
});
