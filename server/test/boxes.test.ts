/**
 * Three servers on one PostgreSQL behind HAProxy (bench/boxes.ts), each with a data folder of its
 * own: what one box stores, every box serves; limits and staff sessions hold across them; a box
 * killed under load loses no acknowledged write; a box started later serves what was stored.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BALANCER_ERRORS,
  balancerConfig,
  freePort,
  HAPROXY,
  runSchema,
  startBoxes,
  type Boxes,
} from '../bench/boxes.js';
import { testSettings } from '../src/config.js';
import { createDb, type Db } from '../src/db/database.js';
import { DEMO_ACCOUNTS, DEMO_STAFF } from '../src/db/seed.js';
import { enqueue } from '../src/mail/outbox.js';
import { usingPostgres } from './helpers.js';
import { cameraJpeg, makePicture } from './pictures.js';
import { startRelay, until, type Relay } from './processes.js';
import { startSmtp, type TestSmtp } from './smtp-helpers.js';

const haproxy = fs.existsSync(HAPROXY);
const runs = usingPostgres && haproxy;

/** Whether nothing listens on the port of 127.0.0.1. */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

/** The first of `n` consecutive free ports, somewhere in 20000-45000. */
async function freeRange(n: number): Promise<number> {
  for (;;) {
    const base = 20_000 + Math.floor(Math.random() * 25_000);
    let all = true;
    for (let p = base; all && p < base + n; p++) all = await portFree(p);
    if (all) return base;
  }
}

/**
 * The body stays as raw bytes, so pictures can be compared byte for byte. json() parses only when
 * called, so a reply that is not JSON throws only in a test that expects JSON.
 */
interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  json(): any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** One request on a connection of its own (so the balancer picks a box for each). */
function call(
  port: number,
  method: 'GET' | 'POST',
  pathname: string,
  options: { headers?: Record<string, string>; body?: Buffer | string; agent?: http.Agent } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: pathname,
        agent: options.agent ?? false,
        headers: { ...(options.agent ? {} : { connection: 'close' }), ...options.headers },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => {
          const body = Buffer.concat(parts);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            json: () => JSON.parse(body.toString()),
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * The result has the shape of call's options. It can be passed as it is, or its headers can be
 * spread together with those of bearer().
 */
const json = (value: unknown) => ({
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(value),
});

/**
 * Builds a form with a single file part by hand. In the body each delimiter is the boundary with
 * two dashes in front, and the closing one has two more behind; the blank line ends the part's
 * headers. The pieces are joined as buffers because turning JPEG bytes into a string would corrupt
 * them.
 */
function multipartBody(field: string, data: Buffer) {
  const boundary = `----boxes${Date.now()}`;
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    body: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${field}"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      data,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  };
}

describe.runIf(runs)('three boxes behind a balancer', () => {
  let boxes: Boxes;
  let db: Db;
  let token: string;
  let customerId: number;
  let requestId: number;
  let files: { document: string; photo: string };
  let form: Record<string, unknown>;
  // One schema name goes to the boxes and to the test's own connection; with two different names
  // the direct queries would not see the rows the boxes write.
  const schema = runSchema();
  // A function rather than a constant, because the token is only known once the first test has
  // signed in.
  const bearer = () => ({ authorization: `Bearer ${token}` });

  let basePort: number;

  let smtp: TestSmtp;
  /** The boxes reach PostgreSQL through it, so that a test can take the database away. */
  let relay: Relay;

  beforeAll(async () => {
    smtp = await startSmtp();
    basePort = await freeRange(4);
    const direct = new URL(process.env.DATABASE_URL as string);
    relay = await startRelay({ host: direct.hostname, port: Number(direct.port || 5432) });
    const through = new URL(direct);
    through.port = String(relay.port);
    boxes = await startBoxes({
      count: 3,
      basePort,
      workers: 2,
      databaseUrl: through.toString(),
      schema,
      // Every request comes from this machine: limits per address are raised (those per e-mail
      // address with them). A small pool each: the database is shared with other tests.
      env: {
        RATE_LIMIT_SCALE: '50',
        DATABASE_POOL_SIZE: '4',
        // Every box sends the outbox, and leaves what a dead one took to the others soon (a
        // batch of ten takes about a second at the test mail server below: well within).
        SMTP_URL: smtp.url(),
        OUTBOX_POLL_MS: '100',
        OUTBOX_LEASE_MS: '6000',
      },
    });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'boxes-test-'));
    db = await createDb(
      testSettings(dir, { databaseUrl: process.env.DATABASE_URL, databaseSchema: schema }),
    );
  }, 90_000);

  afterAll(async () => {
    await db?.close();
    await boxes?.stop();
    await smtp?.close();
    await relay?.close();
  }, 30_000);

  it('a client signs in, uploads and files a request through the balancer; every box serves them', async () => {
    // The balancer checks each box's readiness probe; all listen on the ports asked for.
    expect(boxes.checkPath).toBe('/readyz');
    expect([boxes.port, ...boxes.boxes.map((b) => b.port)]).toEqual(
      [0, 1, 2, 3].map((i) => basePort + i),
    );
    const demo = DEMO_ACCOUNTS[0] as (typeof DEMO_ACCOUNTS)[number];
    const login = await call(
      boxes.port,
      'POST',
      '/api/?r=v1/user/login',
      json({ email: demo.email, password: demo.password }),
    );
    expect(login.status, login.body.toString()).toBe(200);
    token = login.json().data.access_token;
    customerId = login.json().data.id;

    const docPart = multipartBody('vemtofile', await cameraJpeg(640, 480));
    const upload = await call(boxes.port, 'POST', '/api/?r=v1/transactions/upload', {
      headers: { ...docPart.headers, ...bearer() },
      body: docPart.body,
    });
    expect(upload.status, upload.body.toString()).toBe(200);
    const photoPart = multipartBody('vemtofile', await makePicture('jpeg', 900, 900));
    const photo = await call(boxes.port, 'POST', '/api/?r=v1/user/photo', {
      headers: { ...photoPart.headers, ...bearer() },
      body: photoPart.body,
    });
    expect(photo.status, photo.body.toString()).toBe(200);
    files = { document: upload.json().file, photo: photo.json().data.image };

    const product = await db.db
      .selectFrom('products as p')
      .innerJoin('service_categories as c', 'c.id', 'p.category_id')
      .select(['p.id', 'p.category_id'])
      .where('p.locked_until', 'is', null)
      .where('p.cutoff_time', 'is', null)
      .where('p.lead_hours', 'is', null)
      .where('c.company', '=', 1)
      .orderBy('p.id')
      .executeTakeFirstOrThrow();
    form = {
      product_id: product.id,
      category_id: product.category_id,
      service_location: '',
      user_id: customerId,
    };
    const saved = await call(boxes.port, 'POST', '/api/?r=v1/transactions/saverequest', {
      headers: { ...json({}).headers, ...bearer() },
      body: JSON.stringify(form),
    });
    expect(saved.json(), saved.body.toString()).toMatchObject({
      success: 1,
      data: { document: files.document },
    });
    requestId = saved.json().data.id;

    const stored = new Map<string, Buffer>();
    for (const box of boxes.boxes) {
      for (const name of [files.document, files.photo]) {
        const res = await call(box.port, 'GET', `/uploads/${name}`);
        expect(res.status, `${box.name} ${name}`).toBe(200);
        const first = stored.get(name);
        if (first) expect(res.body.equals(first)).toBe(true);
        else stored.set(name, res.body);
      }
      const view = await call(box.port, 'POST', `/api/?r=v1/transactions/views&id=${requestId}`, {
        headers: { 'content-type': 'text/plain', ...bearer() },
        body: String(customerId),
      });
      expect(view.status, view.body.toString()).toBe(200);
      expect(view.json().document).toBe(files.document);
      // Nothing of it in the box's own folder.
      const own = fs.readdirSync(box.dataDir);
      expect(own.filter((f) => f === 'uploads' || f === 'banners')).toEqual([]);
    }
    // Seeded pictures too, from any box.
    const served = new Set<string>();
    for (let i = 0; i < 6; i++) {
      const res = await call(boxes.port, 'GET', '/uploads/Avats.jpg');
      expect(res.status).toBe(200);
      served.add(String(res.headers['x-served-by']));
    }
    expect([...served].sort()).toEqual(['box1', 'box2', 'box3']);
  });

  it('holds a rate limit across the boxes', async () => {
    // Three reset links an hour per e-mail address (times the raised scale), whichever box.
    const allowed = 3 * 50;
    const statuses: number[] = [];
    const servedBy = new Set<string>();
    // Sends 153 requests one after another, so the statuses stand in the order of counting: 150
    // times 200, then three times 429. If each box counted alone, an even spread would give each
    // about 51, far below the limit, and no 429 would appear.
    for (let i = 0; i < allowed + 3; i++) {
      const res = await call(
        boxes.port,
        'POST',
        '/api/?r=v1/user/forgot',
        json({ email: 'nobody-boxes@example.test' }),
      );
      statuses.push(res.status);
      servedBy.add(String(res.headers['x-served-by']));
    }
    expect(servedBy.size).toBe(3);
    expect(statuses.slice(0, allowed).every((s) => s === 200)).toBe(true);
    expect(statuses.slice(allowed)).toEqual([429, 429, 429]);
  });

  it('a console session works whichever box answers', async () => {
    const admin = DEMO_STAFF[0] as (typeof DEMO_STAFF)[number];
    const signIn = await call(
      boxes.port,
      'POST',
      '/console/api/session',
      json({ email: admin.email, password: admin.password }),
    );
    expect(signIn.status, signIn.body.toString()).toBe(200);
    // Takes the name=value pair of the first cookie. The attributes after the first semicolon are
    // instructions to a browser and are not sent back.
    const cookie = String(signIn.headers['set-cookie']).split(';')[0] as string;
    const csrf = signIn.json().csrf as string;
    const servedBy = new Set<string>();
    for (let i = 0; i < 6; i++) {
      const res = await call(boxes.port, 'GET', '/console/api/session', { headers: { cookie } });
      expect(res.status).toBe(200);
      servedBy.add(String(res.headers['x-served-by']));
    }
    expect(servedBy.size).toBe(3);
    const out = await call(boxes.port, 'POST', '/console/api/session/end', {
      headers: { cookie, 'x-csrf-token': csrf, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(out.status, out.body.toString()).toBe(200);
    // Sends the old cookie once more, possibly to a box that did not handle the sign-out. An ended
    // session still answers 200, with staff set to null.
    const after = await call(boxes.port, 'GET', '/console/api/session', { headers: { cookie } });
    expect(after.status).toBe(200);
    expect(after.json()).toEqual({ staff: null });
  });

  const filedRequests = async () =>
    Number(
      (
        await db.db
          .selectFrom('service_requests')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('a box killed under load: reads and keyed changes are answered by another box, other changes get a 200 or a readable 502, no acknowledged write is lost; a box started later serves the stored files', async () => {
    // What the clients saw, per kind of request: a status, or "closed" (no answer at all).
    const seen = {
      read: new Map<string, number>(),
      keyed: new Map<string, number>(),
      plain: new Map<string, number>(),
      fresh: new Map<string, number>(),
    };
    const count = (kind: keyof typeof seen, what: string) =>
      seen[kind].set(what, (seen[kind].get(what) ?? 0) + 1);
    const outcome = (res: Reply | undefined): string => {
      if (!res) return 'closed';
      if (res.status === 502) {
        // The balancer's own answer, in the server's JSON shape.
        expect(res.headers['content-type']).toBe('application/json');
        expect(res.json().error).toMatch(/stopped while answering/);
      }
      return String(res.status);
    };
    // Kept-alive connections, as phones and browsers hold them.
    const agents: http.Agent[] = [];
    const agent = () => {
      const a = new http.Agent({ keepAlive: true, maxSockets: 1 });
      agents.push(a);
      return a;
    };
    const acked: string[] = [];
    const servedAfter = new Set<string>();
    const keys = new Set<string>();
    let stop = false;
    let killedAt = 0;
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
    // A change without a key, on a kept-alive connection or (fresh) on a new one each time.
    const writer = async (w: number, fresh: boolean) => {
      const via = fresh ? undefined : agent();
      for (let n = 0; !stop; n++) {
        const text = `load ${w}-${n}`;
        const res = await call(boxes.port, 'POST', '/api/?r=v1/transactions/comment', {
          headers: { ...json({}).headers, ...bearer() },
          body: JSON.stringify({ transaction_id: requestId, comment: text }),
          agent: via,
        }).catch(() => undefined);
        count(fresh ? 'fresh' : 'plain', outcome(res));
        if (res?.status === 200 && res.json().status === 'ok') {
          acked.push(text);
          // Once the balancer has seen the box go (two failed checks, 300 ms apart).
          if (killedAt && Date.now() - killedAt > 1500)
            servedAfter.add(String(res.headers['x-served-by']));
        }
        // Paced, so that a fast machine stays under the comment route's hourly limit.
        await pause(50);
      }
    };
    const reader = async () => {
      const via = agent();
      while (!stop) {
        const res = await call(boxes.port, 'GET', `/uploads/${files.photo}`, { agent: via }).catch(
          () => undefined,
        );
        count('read', outcome(res));
        await pause(20);
      }
    };
    // A client that files requests with a key of its own, and sends it again until answered.
    const keyedWriter = async (w: number) => {
      const via = agent();
      for (let n = 0; !stop; n++) {
        const key = `boxes-kill-${w}-${n}-${schema}`;
        keys.add(key);
        for (let tries = 0; tries < 5; tries++) {
          const res = await call(boxes.port, 'POST', '/api/?r=v1/transactions/saverequest', {
            headers: { ...json({}).headers, ...bearer(), 'idempotency-key': key },
            body: JSON.stringify(form),
            agent: via,
          }).catch(() => undefined);
          const what = outcome(res);
          count('keyed', what);
          if (what === '200') break;
          await pause(200);
        }
        await pause(100);
      }
    };
    // No daily or weekly cap on the service filed again and again.
    await db.db
      .updateTable('products')
      .set({ daily_limit: null, weekly_limit: null, monthly_limit: null, yearly_limit: null })
      .where('id', '=', form.product_id as number)
      .execute();
    const filedBefore = await filedRequests();
    const load = [
      ...Array.from({ length: 12 }, (_, w) => writer(w, w % 2 === 0)),
      ...Array.from({ length: 6 }, () => reader()),
      ...Array.from({ length: 4 }, (_, w) => keyedWriter(w)),
    ];
    await pause(1500);
    const victim = boxes.boxes[1];
    if (!victim) throw new Error('no second box');
    const before = acked.length;
    await victim.killHard();
    killedAt = Date.now();
    await pause(3000);
    stop = true;
    await Promise.all(load);
    for (const a of agents) a.destroy();
    console.log(
      'kill -9 under load, what the clients saw:',
      JSON.stringify(
        Object.fromEntries(Object.entries(seen).map(([k, m]) => [k, Object.fromEntries(m)])),
      ),
    );

    const rows = await db.db
      .selectFrom('comments')
      .select('comment')
      .where('request_id', '=', requestId)
      .where('comment', 'like', 'load %')
      .execute();
    const kept = new Set(rows.map((r) => r.comment));
    expect(acked.filter((a) => !kept.has(a))).toEqual([]);
    expect(rows.length).toBe(kept.size);
    expect(before).toBeGreaterThan(20);
    expect(acked.length - before).toBeGreaterThan(20);
    expect([...servedAfter].sort()).toEqual(['box1', 'box3']);
    // Reads and keyed changes were sent again to another box: every one answered 200.
    expect([...seen.read.keys()]).toEqual(['200']);
    expect([...seen.keyed.keys()]).toEqual(['200']);
    // A change without a key got its answer or the balancer's 502 on a new connection; on a kept
    // one, the balancer may also close the connection without an answer (what it does when the
    // request was not the connection's first).
    expect([...seen.fresh.keys()].filter((k) => k !== '200' && k !== '502')).toEqual([]);
    expect([...seen.plain.keys()].filter((k) => !['200', '502', 'closed'].includes(k))).toEqual([]);
    const cut = (m: Map<string, number>) =>
      [...m].reduce((n, [k, v]) => n + (k === '200' ? 0 : v), 0);
    // Only what was under way on the killed box at that moment.
    expect(cut(seen.plain) + cut(seen.fresh)).toBeLessThan(40);
    // And each key filed one request, however often it was sent.
    const filed = await filedRequests();
    expect(filed - filedBefore).toBe(keys.size);

    // Started again on an empty folder, as a new machine: it serves what the others stored.
    fs.rmSync(victim.dataDir, { recursive: true, force: true });
    fs.mkdirSync(victim.dataDir);
    await victim.start();
    for (const name of [files.document, files.photo, 'Avats.jpg'])
      expect((await call(victim.port, 'GET', `/uploads/${name}`)).status, name).toBe(200);
    // And the balancer sends it requests again once its checks pass.
    const deadline = Date.now() + 10_000;
    let back = false;
    while (!back && Date.now() < deadline) {
      const res = await call(boxes.port, 'GET', `/uploads/${files.photo}`);
      back = res.headers['x-served-by'] === victim.name;
    }
    expect(back).toBe(true);
  }, 60_000);

  it('three boxes send each mail once, none stuck when boxes die mid-send; an address refused at RCPT is marked and sent nothing more', async () => {
    const now = () => new Date();
    const mine = (to: string) => /^box-mail-\d+@example\.test$/.test(to);
    const refused = 'refused-box@example.test';
    smtp.refuse.set(refused, 550);
    // Each message waits a moment at the mail server before it is sent: a box killed now dies
    // mid-send.
    smtp.delayMs = 200;
    const count = 60;
    for (let i = 0; i < count; i++)
      await enqueue(
        db.db,
        { channel: 'email', to: `box-mail-${i}@example.test`, subject: `Box mail ${i}`, text: 'x' },
        now(),
        { from: 'no-reply@localhost' },
      );
    await enqueue(db.db, { channel: 'email', to: refused, subject: 'First', text: 'x' }, now());
    const received = () => smtp.received.filter((m) => m.to.some(mine));
    await until(() => received().length >= 8, 20_000);
    // Two of the three boxes die mid-send (each process holds a batch in flight); the third
    // sends what they had taken once their lease has run out.
    await Promise.all(boxes.boxes.slice(1).map((b) => b.killHard()));
    await until(async () => {
      const rows = await db.db
        .selectFrom('outbox')
        .select('state')
        .where('recipient', 'like', 'box-mail-%')
        .execute();
      return rows.length === count && rows.every((r) => r.state === 'sent');
    }, 30_000);
    // What the killed boxes had taken was sent by the other once its lease ran out.
    const retaken = await db.db
      .selectFrom('outbox')
      .select('id')
      .where('recipient', 'like', 'box-mail-%')
      .where('attempts', '>', 1)
      .execute();
    expect(retaken.length).toBeGreaterThan(0);
    const ids = received().map((m) => m.headers['message-id']);
    const distinct = new Set(ids);
    expect(distinct.size).toBe(count);
    // Only a message the mail server took in the moment between its answer and the record of
    // it (a millisecond or so) may go twice, with its Message-ID.
    expect(ids.length - distinct.size).toBeLessThanOrEqual(2);

    // The refused address is marked; a message written for it before then is not offered again,
    // and a new one is not even written.
    await until(async () => {
      const row = await db.db
        .selectFrom('mail_bounces')
        .select('address')
        .where('address', '=', refused)
        .executeTakeFirst();
      return row !== undefined;
    }, 10_000);
    const at = now().toISOString();
    await db.db
      .insertInto('outbox')
      .values({
        channel: 'email',
        recipient: refused,
        subject: 'Written before the bounce',
        text: 'x',
        html: '',
        headers: '',
        kind: '',
        params: '',
        customer_id: null,
        state: 'pending',
        urgent: 0,
        secret: 0,
        attempts: 0,
        next_attempt_at: at,
        message_id: '',
        dedupe_key: null,
        created_at: at,
      })
      .execute();
    expect(
      await enqueue(db.db, { channel: 'email', to: refused, subject: 'Later', text: 'x' }, now()),
    ).toBeUndefined();
    await until(async () => {
      const rows = await db.db
        .selectFrom('outbox')
        .select('state')
        .where('recipient', '=', refused)
        .execute();
      return rows.length === 2 && rows.every((r) => r.state === 'failed');
    }, 10_000);
    expect(smtp.offered.filter((a) => a === refused)).toHaveLength(1);
    smtp.delayMs = 0;
  }, 60_000);

  it('with PostgreSQL away, every client gets 503 JSON with Retry-After, from the boxes and then from the balancer itself, and service comes back', async () => {
    await relay.cut();
    const apis = [
      ['POST', '/api/?r=v1/transactions/notify'],
      ['GET', '/console/api/session'],
    ] as const;
    let fromBalancer = 0;
    const statuses = new Map<number, number>();
    const deadline = Date.now() + 15_000;
    try {
      // Until the balancer has taken every box out of rotation (no box names itself).
      while (fromBalancer < 4 && Date.now() < deadline) {
        for (const [method, pathname] of apis) {
          const res = await call(
            boxes.port,
            method,
            pathname,
            method === 'POST'
              ? { headers: { ...json({}).headers, ...bearer() }, body: '{}' }
              : // A session to look up: the database is needed to answer.
                { headers: { cookie: `console_session=${'a'.repeat(43)}` } },
          );
          statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
          if (res.status !== 503) continue;
          expect(res.headers['content-type']).toMatch(/^application\/json/);
          expect(res.headers['retry-after']).toBe('5');
          expect(res.json().error).toBe('Service unavailable, please try again shortly');
          if (res.headers['x-served-by'] === undefined) fromBalancer += 1;
        }
        await new Promise((r) => setTimeout(r, 100));
      }
      console.log(
        'PostgreSQL away, what the clients saw:',
        JSON.stringify({ ...Object.fromEntries(statuses), fromBalancer }),
      );
      expect(fromBalancer).toBeGreaterThanOrEqual(4);
      // Only 503s: a box's, while the balancer still sends it requests, then the balancer's.
      expect([...statuses.keys()]).toEqual([503]);
    } finally {
      await relay.restore();
    }
    await until(async () => {
      const res = await call(boxes.port, 'POST', '/api/?r=v1/transactions/notify', {
        headers: { ...json({}).headers, ...bearer() },
        body: '{}',
      });
      return res.status === 200;
    }, 30_000);
  }, 60_000);
});

describe.runIf(haproxy)('the shipped balancer configuration', () => {
  it('answers with JSON and Retry-After, for the app API and the console, when no box is up', async () => {
    const [port, gone] = [await freePort(), await freePort()];
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'balancer-only-'));
    const cfg = path.join(dir, 'haproxy.cfg');
    fs.writeFileSync(cfg, balancerConfig(port, [{ name: 'box1', port: gone }], '/readyz', 1));
    const proc = spawn(HAPROXY, ['-db', '-f', cfg], { stdio: 'ignore' });
    try {
      const deadline = Date.now() + 10_000;
      let first: Reply | undefined;
      while (!first && Date.now() < deadline)
        first = await call(port, 'GET', '/readyz').catch(() => undefined);
      for (const [method, pathname] of [
        ['GET', '/api/?r=v1/catalogue/siteSetting'],
        ['POST', '/api/?r=v1/transactions/comment'],
        ['GET', '/console/api/session'],
        ['POST', '/console/api/session'],
      ] as const) {
        const res = await call(port, method, pathname, json({}));
        expect(res.status, pathname).toBe(503);
        expect(res.headers['content-type']).toBe('application/json');
        expect(res.headers['retry-after']).toBe('5');
        expect(res.json()).toEqual({ error: 'Service unavailable, please try again shortly' });
      }
    } finally {
      proc.kill('SIGTERM');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is the one the README shows', () => {
    const readme = fs.readFileSync(
      path.join(path.dirname(fileURLToPath(import.meta.url)), '../../README.md'),
      'utf8',
    );
    const shipped = balancerConfig(443, [], '/readyz', 2)
      .split('\n')
      .filter((l) => /http-error|retry-on|acl |disable-l7-retry/.test(l));
    expect(shipped.length).toBe(BALANCER_ERRORS.length + 5);
    for (const line of shipped) expect(readme, line).toContain(line.trim());
  });
});
