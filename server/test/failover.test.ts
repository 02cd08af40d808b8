/**
 * The database's leader lost under a write load (bench/ha.ts: etcd, three Patroni nodes with a
 * synchronous standby, HAProxy in front, two servers behind another HAProxy): a standby takes
 * over, the servers serve again without a restart, no acknowledged write is lost, the live events
 * follow the new leader, and the old leader rejoins as a standby. Once with PostgreSQL killed
 * (`kill -9` of the postmaster), once with its Patroni killed (PostgreSQL left running).
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getStatus, startBoxes, type Boxes } from '../bench/boxes.js';
import { missingForHa, startHa, type HaCluster, type PatroniNode } from '../bench/ha.js';
import { testSettings } from '../src/config.js';
import { createDb, type Db } from '../src/db/database.js';
import { DEMO_ACCOUNTS, DEMO_STAFF } from '../src/db/seed.js';
import { cameraJpeg } from './pictures.js';

// Its own cluster, so one pass is enough: the PostgreSQL pass where there is one.
const ownPass = process.env.DATABASE_URL ? process.env.ASSIST_TEST_DB === 'postgres' : true;
const reason = ownPass ? missingForHa() : 'runs in the PostgreSQL pass';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

/** One JSON POST on a connection of its own; status 0 when no answer came within 15 s. */
function post(port: number, pathname: string, body: unknown, headers: Record<string, string> = {}) {
  return new Promise<Reply>((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: pathname,
        agent: false,
        timeout: 15_000,
        headers: { connection: 'close', 'content-type': 'application/json', ...headers },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => {
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // not JSON (a balancer's page)
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: parsed });
        });
        res.on('error', () => resolve({ status: 0, headers: {}, body: null }));
      },
    );
    req.on('error', () => resolve({ status: 0, headers: {}, body: null }));
    req.on('timeout', () => req.destroy());
    req.end(Buffer.isBuffer(body) ? body : JSON.stringify(body));
  });
}

/** A GET's status and body length, on a connection of its own. */
function fetchLength(port: number, pathname: string) {
  return new Promise<{ status: number; length: number }>((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: pathname, agent: false }, (res) => {
      let length = 0;
      res.on('data', (c: Buffer) => (length += c.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, length }));
    });
    req.on('error', () => resolve({ status: 0, length: 0 }));
  });
}

/** A console live stream: the ids of the contact messages it has told of. */
function openStream(port: number, cookie: string) {
  const messages = new Set<number>();
  const req = http.get({
    host: '127.0.0.1',
    port,
    path: '/console/api/events',
    headers: { accept: 'text/event-stream', cookie },
    agent: false,
  });
  const opened = new Promise<number>((resolve, reject) => {
    req.on('response', (res) => {
      resolve(res.statusCode ?? 0);
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        for (const m of chunk.matchAll(/data: (\{.*\})/g)) {
          const event = JSON.parse(m[1] as string) as { kind: string; id: number };
          if (event.kind === 'message') messages.add(event.id);
        }
      });
    });
    req.on('error', reject);
  });
  return { opened, messages, close: () => req.destroy() };
}

interface Outcome {
  start: number;
  end: number;
  ok: boolean;
  status: number;
}

interface CaseResult {
  comments: { acked: number; failed: number };
  payments: { acked: number; retried: number };
  uploads: { acked: number; failed: number };
  /** From the kill to the first write acknowledged after the outage began, in ms. */
  window: number;
  readiness: number[];
  /** Commits straight to the old leader (the second case). */
  direct?: { acked: number; failed: number };
}

describe.skipIf(reason !== undefined)(
  `PostgreSQL failover under a write load${reason ? ` (skipped: ${reason})` : ''}`,
  () => {
    let cluster: HaCluster;
    let boxes: Boxes;
    let db: Db;
    let token: string;
    let customerId: number;
    let requestId: number;
    let staff: { cookie: string; csrf: string };
    let picture: Buffer;
    let dataDir = '';
    const results: Record<string, CaseResult> = {};

    beforeAll(async () => {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'failover-'));
      picture = await cameraJpeg(320, 240);
      cluster = await startHa({ nodes: 3 });
      boxes = await startBoxes({
        count: 2,
        workers: 2,
        databaseUrl: cluster.databaseUrl,
        env: { RATE_LIMIT_SCALE: '50', DATABASE_POOL_SIZE: '4' },
      });
      db = await createDb(
        testSettings(dataDir, {
          databaseUrl: cluster.databaseUrl,
        }),
      );
      const demo = DEMO_ACCOUNTS[0] as (typeof DEMO_ACCOUNTS)[number];
      const login = await post(boxes.port, '/api/?r=v1/user/login', {
        email: demo.email,
        password: demo.password,
      });
      expect(login.status).toBe(200);
      token = login.body.data.access_token;
      customerId = login.body.data.id;
      const request = await db.db
        .selectFrom('service_requests')
        .select('id')
        .where('customer_id', '=', customerId)
        .orderBy('id')
        .executeTakeFirstOrThrow();
      requestId = request.id;
      const accounts = DEMO_STAFF.find((s) => s.role === 'administrator');
      if (!accounts) throw new Error('no administrator among the demo staff');
      const session = await post(boxes.port, '/console/api/session', {
        email: accounts.email,
        password: accounts.password,
      });
      expect(session.status).toBe(200);
      staff = {
        cookie: String(session.headers['set-cookie']).split(';')[0] as string,
        csrf: session.body.csrf,
      };
    }, 150_000);

    afterAll(async () => {
      console.log(`failover figures: ${JSON.stringify(results)}`);
      await db?.close();
      await boxes?.stop();
      await cluster?.stop();
      if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    }, 60_000);

    /**
     * Writes comments and payments through the servers while `fault` runs on the leader, until
     * writes have succeeded for two seconds after the outage; then reads every acknowledged
     * write back.
     */
    async function underLoad(label: string, fault: (leader: PatroniNode) => Promise<void>) {
      const leader = await cluster.leader();
      if (!leader) throw new Error('no leader');
      const outcomes: Outcome[] = [];
      const ackedComments: string[] = [];
      const ackedPayments = new Map<number, number>(); // amount → payment id
      let retried = 0;
      let stop = false;
      let killedAt = 0;
      const readiness: number[] = [];
      const record = (start: number, status: number, ok: boolean) =>
        outcomes.push({ start, end: Date.now(), ok, status });

      const commenter = async (w: number) => {
        for (let n = 0; !stop; n++) {
          const text = `${label} ${w}-${n}`;
          const start = Date.now();
          const res = await post(
            boxes.port,
            '/api/?r=v1/transactions/comment',
            { transaction_id: requestId, comment: text },
            { authorization: `Bearer ${token}` },
          );
          const ok = res.status === 200 && res.body?.status === 'ok';
          if (ok) ackedComments.push(text);
          record(start, res.status, ok);
          await sleep(60);
        }
      };
      // Each payment has an amount of its own and an idempotency key: a payment that got no
      // answer is sent again with the same key until it is acknowledged, and must count once.
      let nextAmount = label === 'postgres' ? 1000 : 50_000;
      const payer = async () => {
        while (!stop) {
          const amount = nextAmount++;
          const key = `${label}-${amount}`;
          for (let tries = 0; tries < 200; tries++) {
            const start = Date.now();
            const res = await post(
              boxes.port,
              '/console/api/payments',
              { customer_id: customerId, amount_paise: amount, method: 'Cash' },
              { cookie: staff.cookie, 'x-csrf-token': staff.csrf, 'idempotency-key': key },
            );
            const ok = res.status === 200 && typeof res.body?.payment?.id === 'number';
            record(start, res.status, ok);
            if (ok) {
              ackedPayments.set(amount, res.body.payment.id);
              break;
            }
            retried += 1;
            await sleep(100);
          }
          await sleep(100);
        }
      };
      // Files live in the database: each upload acknowledged must be served in full afterwards.
      const ackedUploads: string[] = [];
      let failedUploads = 0;
      const uploader = async () => {
        const boundary = `----failover${label}`;
        const body = Buffer.concat([
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="vemtofile"; filename="doc.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
          ),
          picture,
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ]);
        while (!stop) {
          const start = Date.now();
          const res = await post(boxes.port, '/api/?r=v1/transactions/upload', body, {
            'content-type': `multipart/form-data; boundary=${boundary}`,
            authorization: `Bearer ${token}`,
          });
          const ok = res.status === 200 && typeof res.body?.file === 'string';
          if (ok) ackedUploads.push(res.body.file);
          else failedUploads += 1;
          record(start, res.status, ok);
          // Attached to the request, as a save would, so that the documents waiting for one stay
          // under their cap (the daily cap of 50 holds the pace down).
          if (ok)
            await db.db
              .updateTable('uploads')
              .set({ request_id: requestId })
              .where('owner_id', '=', customerId)
              .where('request_id', 'is', null)
              .execute()
              .catch(() => undefined);
          await sleep(700);
        }
      };
      const prober = async () => {
        const box = boxes.boxes[0];
        while (!stop && box) {
          const status = await getStatus(box.port, '/readyz');
          if (killedAt && readiness[readiness.length - 1] !== status) readiness.push(status);
          await sleep(100);
        }
      };
      const workers = [
        ...Array.from({ length: 6 }, (_, w) => commenter(w)),
        payer(),
        payer(),
        uploader(),
        prober(),
      ];
      await sleep(1500);
      const before = ackedComments.length;
      killedAt = Date.now();
      await fault(leader);
      // Until two seconds of writes succeeded after the first failure (at most a minute).
      const deadline = Date.now() + 60_000;
      for (;;) {
        const firstFailure = outcomes.find((o) => o.start >= killedAt && !o.ok);
        const lastFailure = [...outcomes].reverse().find((o) => !o.ok);
        if (
          firstFailure &&
          lastFailure &&
          outcomes.some((o) => o.ok && o.start > lastFailure.end + 2000)
        )
          break;
        if (Date.now() > deadline) break;
        await sleep(200);
      }
      stop = true;
      await Promise.all(workers);

      const firstFailure = outcomes.find((o) => o.start >= killedAt && !o.ok);
      expect(firstFailure, 'the fault was seen by the clients').toBeDefined();
      const recovered = outcomes
        .filter((o) => o.ok && o.start >= (firstFailure?.start ?? 0))
        .sort((a, b) => a.end - b.end)[0];
      expect(recovered, 'writes succeed again').toBeDefined();
      expect(before).toBeGreaterThan(10);

      // Every acknowledged comment is there, once.
      const rows = await db.db
        .selectFrom('comments')
        .select('comment')
        .where('request_id', '=', requestId)
        .where('comment', 'like', `${label} %`)
        .execute();
      const kept = new Set(rows.map((r) => r.comment));
      expect(ackedComments.filter((c) => !kept.has(c))).toEqual([]);
      expect(rows.length).toBe(kept.size);
      // Every acknowledged payment is there, each amount (each key) counted once, and the
      // balance equals a fresh sum of the payments.
      const payments = await db.db
        .selectFrom('payments')
        .select(['id', 'amount_paise'])
        .where('customer_id', '=', customerId)
        .execute();
      const ids = new Set(payments.map((p) => p.id));
      expect([...ackedPayments.values()].filter((id) => !ids.has(id))).toEqual([]);
      const amounts = payments.map((p) => p.amount_paise);
      expect(amounts.length).toBe(new Set(amounts).size);
      const customer = await db.db
        .selectFrom('customers')
        .select('account_balance_paise')
        .where('id', '=', customerId)
        .executeTakeFirstOrThrow();
      expect(customer.account_balance_paise).toBe(amounts.reduce((a, b) => a + b, 0));
      expect(ackedUploads.length).toBeGreaterThan(1);
      const served = await Promise.all(
        ackedUploads.map((name) => fetchLength(boxes.port, `/uploads/${name}`)),
      );
      const stored = await db.db
        .selectFrom('stored_files')
        .select(['name', 'size'])
        .where('name', 'in', ackedUploads)
        .execute();
      const sizes = new Map(stored.map((f) => [f.name, Number(f.size)]));
      expect(
        served.flatMap((r, i) =>
          r.status === 200 && r.length > 0 && r.length === sizes.get(ackedUploads[i] as string)
            ? []
            : [{ name: ackedUploads[i], ...r }],
        ),
      ).toEqual([]);
      // The readiness probe went 503 and back to 200, the same process all along.
      expect(readiness).toContain(503);
      expect(readiness[readiness.length - 1]).toBe(200);

      const failed = outcomes.filter((o) => !o.ok && o.start >= killedAt).length;
      results[label] = {
        comments: { acked: ackedComments.length, failed },
        payments: { acked: ackedPayments.size, retried },
        uploads: { acked: ackedUploads.length, failed: failedUploads },
        window: (recovered?.end ?? 0) - killedAt,
        readiness,
      };
      return leader;
    }

    /** The old leader is a standby again, with every row the new leader has. */
    async function rejoined(old: PatroniNode) {
      // Until it follows the new leader's timeline (it may first run a while on its old one).
      const deadline = Date.now() + 90_000;
      let members = await cluster.untilHealthy(90_000);
      const timelineOf = (name: string | undefined) =>
        members.find((m) => m.name === name)?.timeline;
      const leaderName = () => members.find((m) => m.role === 'leader')?.name;
      while (timelineOf(old.name) !== timelineOf(leaderName()) && Date.now() < deadline) {
        await sleep(250);
        members = await cluster.untilHealthy(deadline - Date.now());
      }
      const leader = members.find((m) => m.role === 'leader');
      const former = members.find((m) => m.name === old.name);
      expect(leader?.name).not.toBe(old.name);
      expect(['replica', 'sync_standby']).toContain(former?.role);
      expect(former?.timeline).toBe(leader?.timeline);
      const { count } = await db.db
        .selectFrom('comments')
        .select(sql<number>`count(*)`.as('count'))
        .executeTakeFirstOrThrow();
      const direct = new pg.Client({
        connectionString: `postgres://assist:${cluster.passwords.app}@127.0.0.1:${old.ports.postgres}/assist`,
      });
      direct.on('error', () => undefined);
      await direct.connect();
      try {
        const deadline = Date.now() + 10_000;
        let seen = -1;
        while (Date.now() < deadline) {
          const r = await direct.query<{ standby: boolean; count: string }>(
            'select pg_is_in_recovery() as standby, (select count(*) from comments) as count',
          );
          expect(r.rows[0]?.standby).toBe(true);
          seen = Number(r.rows[0]?.count);
          if (seen >= count) break;
          await sleep(200);
        }
        expect(seen).toBeGreaterThanOrEqual(count);
      } finally {
        await direct.end();
      }
    }

    it('PostgreSQL killed on the leader: a standby takes over, nothing acknowledged is lost, the old leader rejoins', async () => {
      const stream = openStream(boxes.boxes[0]!.port, staff.cookie);
      expect(await stream.opened).toBe(200);
      const old = await underLoad('postgres', async (leader) => leader.killPostgres());

      // The live events listen on the new leader, and tell of what is written there.
      const listening = await db.db
        .selectFrom(sql`pg_stat_activity`.as('a'))
        .select(sql<number>`count(*)`.as('n'))
        .where(sql`application_name`, '=', 'assist events')
        .executeTakeFirstOrThrow();
      expect(Number(listening.n)).toBeGreaterThan(0);
      const sent = await post(
        boxes.port,
        '/api/?r=v1/site/contact',
        { userid: customerId, subject: 'after the failover', content: '' },
        { authorization: `Bearer ${token}` },
      );
      expect(sent.status).toBe(200);
      const message = await db.db
        .selectFrom('contact_messages')
        .select('id')
        .where('subject', '=', 'after the failover')
        .executeTakeFirstOrThrow();
      const deadline = Date.now() + 8000;
      while (!stream.messages.has(message.id) && Date.now() < deadline) await sleep(100);
      stream.close();
      expect([...stream.messages]).toContain(message.id);

      // Patroni brings its PostgreSQL back as a standby of the new leader by itself.
      await rejoined(old);
    }, 150_000);

    it("Patroni killed on the leader (its PostgreSQL still running): the leader's lock runs out, a standby takes over, the old leader rejoins once Patroni is back", async () => {
      // A server that reaches the leader's PostgreSQL directly, past the balancer that cuts the
      // others off: once the standby has taken over, its commits wait for a standby that no longer
      // follows, until the statement timeout cancels the wait. None of those may count as done.
      const leader = await cluster.leader();
      if (!leader) throw new Error('no leader');
      const direct = await createDb(
        testSettings(dataDir, {
          databaseUrl: `postgres://assist:${cluster.passwords.app}@127.0.0.1:${leader.ports.postgres}/assist`,
          statementTimeoutMs: 1500,
        }),
      );
      const directAcked: string[] = [];
      let directFailed = 0;
      let writing = true;
      const directWriter = (async () => {
        for (let n = 0; writing; n++) {
          const text = `direct ${n}`;
          try {
            await direct.db
              .insertInto('comments')
              .values({
                request_id: requestId,
                author_id: customerId,
                status: 1,
                comment: text,
                document: '',
                created_at: new Date().toISOString(),
              })
              .execute();
            directAcked.push(text);
          } catch {
            directFailed += 1;
            await sleep(200);
          }
        }
      })();
      const old = await underLoad('patroni', async (node) => node.killPatroni());
      // The commits there now wait for the standby (no statement timeout ends that wait); an
      // operator cancelling them makes PostgreSQL answer each with a warning and success.
      const operator = new pg.Client({
        connectionString: `postgres://postgres:${cluster.passwords.superuser}@127.0.0.1:${leader.ports.postgres}/postgres`,
      });
      operator.on('error', () => undefined);
      await operator.connect();
      const acknowledgedBefore = directAcked.length;
      for (let i = 0; i < 15; i++) {
        await operator.query(
          "select pg_cancel_backend(pid) from pg_stat_activity where wait_event = 'SyncRep'",
        );
        await sleep(200);
      }
      await operator.end();
      writing = false;
      await directWriter;
      await direct.close();
      expect(directAcked.length).toBe(acknowledgedBefore);
      expect(old.name).toBe(leader.name);
      // Written there while the standby still followed, refused once it no longer did.
      expect(directAcked.length).toBeGreaterThan(0);
      expect(directFailed).toBeGreaterThan(0);
      old.start();
      await rejoined(old);
      const kept = new Set(
        (
          await db.db
            .selectFrom('comments')
            .select('comment')
            .where('comment', 'like', 'direct %')
            .execute()
        ).map((r) => r.comment),
      );
      expect(directAcked.filter((c) => !kept.has(c))).toEqual([]);
      results.patroni = {
        ...results.patroni!,
        direct: { acked: directAcked.length, failed: directFailed },
      };
    }, 150_000);
  },
);
