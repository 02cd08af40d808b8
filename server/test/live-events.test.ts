/**
 * The console's live events: who hears of what, only after the change has committed, resuming with
 * Last-Event-ID, across two servers on one database, and the bounds (streams per member, a client
 * that stops reading, sessions that end, a server that stops).
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../src/app.js';
import { createStaff, type Role } from '../src/console/staff.js';
import { createDb } from '../src/db/database.js';
import { LiveHub, LiveStream, mayRead, type LiveEvent } from '../src/live/events.js';
import { closeGracefully } from '../src/shutdown.js';
import { consoleApi, staffSignIn, type StaffActor } from './console-helpers.js';
import {
  api,
  createTestApp,
  insertRequest,
  insertService,
  makeCustomer,
  usingPostgres,
  type TestApp,
} from './helpers.js';

interface Received {
  id: string;
  data: {
    kind: string;
    id?: number;
    last?: number;
    request_id?: number | null;
    status_id?: number | null;
  };
}

/** A Server-Sent Events client that keeps what it received. */
interface Stream {
  status: number;
  headers: http.IncomingHttpHeaders;
  events: Received[];
  raw: string;
  ended: Promise<void>;
  /** Resolves with the first event (after `from`) that matches, or rejects after `ms`. */
  next(match: (e: Received) => boolean, ms?: number): Promise<Received>;
  close(): void;
}

function openStream(
  port: number,
  who: StaffActor | null,
  options: { lastEventId?: string; query?: string } = {},
): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { accept: 'text/event-stream' };
    if (who) headers.cookie = who.cookie;
    if (options.lastEventId !== undefined) headers['last-event-id'] = options.lastEventId;
    const req = http.get(
      {
        host: '127.0.0.1',
        port,
        path: `/console/api/events${options.query ?? ''}`,
        headers,
        agent: false,
      },
      (res) => {
        let buffer = '';
        const waiters = new Set<() => void>();
        let endedResolve: () => void = () => undefined;
        const ended = new Promise<void>((r) => (endedResolve = r));
        const stream: Stream = {
          status: res.statusCode ?? 0,
          headers: res.headers,
          events: [],
          raw: '',
          ended,
          next(match, ms = 4000) {
            return new Promise((ok, fail) => {
              const look = (): boolean => {
                const hit = stream.events.find(match);
                if (!hit) return false;
                clearTimeout(timer);
                waiters.delete(check);
                ok(hit);
                return true;
              };
              const check = () => void look();
              const timer = setTimeout(() => {
                waiters.delete(check);
                fail(
                  new Error(
                    `no matching event within ${ms} ms; got ${JSON.stringify(stream.events)}`,
                  ),
                );
              }, ms);
              if (!look()) waiters.add(check);
            });
          },
          close: () => req.destroy(),
        };
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          stream.raw += chunk;
          buffer += chunk;
          let cut: number;
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            let id = '';
            let data = '';
            for (const line of block.split('\n')) {
              if (line.startsWith('id: ')) id = line.slice(4);
              if (line.startsWith('data: ')) data += line.slice(6);
            }
            if (data) stream.events.push({ id, data: JSON.parse(data) });
          }
          for (const w of [...waiters]) w();
        });
        res.on('end', endedResolve);
        res.on('close', endedResolve);
        resolve(stream);
      },
    );
    req.on('error', reject);
  });
}

async function listen(app: App): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

let serial = 0;
async function staffOf(t: TestApp, role: Role): Promise<StaffActor> {
  serial += 1;
  const password = `live-Pass-${serial}-words`;
  await createStaff(
    t.db.db,
    { email: `live${serial}@staff.test`, name: `Live ${role} ${serial}`, role, password },
    t.app.services.clock(),
  );
  return staffSignIn(t, `live${serial}@staff.test`, password);
}

const live = (e: Received) => !['ready', 'reset'].includes(e.data.kind);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe(`live events (${usingPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  let t: TestApp;
  let port: number;
  let customerId: number;
  let productId: number;
  let admin: StaffActor;
  let coordinator: StaffActor;
  let accounts: StaffActor;

  beforeAll(async () => {
    t = await createTestApp();
    port = await listen(t.app);
    customerId = (await makeCustomer(t)).customer.id;
    productId = (await insertService(t)).productId;
    admin = await staffOf(t, 'administrator');
    coordinator = await staffOf(t, 'coordinator');
    accounts = await staffOf(t, 'accounts');
  });
  afterAll(async () => t?.close());

  const now = () => t.app.services.clock().toISOString();
  const newRequest = () => insertRequest(t, { customer_id: customerId, product_id: productId });
  const newMessage = async (db = t.db.db) =>
    (
      await db
        .insertInto('contact_messages')
        .values({ customer_id: customerId, subject: 'Live', content: 'Hello', created_at: now() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;

  it('tells each role of what it may read, and nothing before it signed in', async () => {
    const refused = await openStream(port, null);
    expect(refused.status).toBe(401);
    refused.close();

    const streams = {
      administrator: await openStream(port, admin),
      coordinator: await openStream(port, coordinator),
      accounts: await openStream(port, accounts),
    };
    for (const s of Object.values(streams)) {
      expect(s.status).toBe(200);
      expect(s.headers['content-type']).toMatch(/^text\/event-stream/);
      expect(s.headers['cache-control']).toBe('no-store');
      await s.next((e) => e.data.kind === 'ready');
      expect(s.raw).toMatch(/^retry: \d+\n/);
    }

    // One of each kind, made as the app and the console make them.
    const employee = await makeCustomer(t, { role: 3 });
    const requestId = await insertRequest(t, {
      customer_id: customerId,
      product_id: productId,
      employee_id: employee.customer.id,
    });
    const status = await consoleApi(t, coordinator, 'POST', `/requests/${requestId}/status`, {
      body: { status: 2 },
    });
    expect(status.statusCode).toBe(200);
    const callback = await t.db.db
      .insertInto('callback_requests')
      .values({ customer_id: customerId, request_id: requestId, created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const messageId = await newMessage();
    const withdrawal = await t.db.db
      .insertInto('withdrawals')
      .values({ customer_id: customerId, amount_paise: 500, status: 'pending', created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A write that changes no status tells nobody.
    await t.db.db
      .updateTable('service_requests')
      .set({ service_address: 'Elsewhere' })
      .where('id', '=', requestId)
      .execute();

    const made = {
      request: { kind: 'request', id: requestId, request_id: requestId },
      status: { kind: 'status', id: requestId, status_id: 2 },
      callback: { kind: 'callback', id: callback.id, request_id: requestId },
      message: { kind: 'message', id: messageId },
      withdrawal: { kind: 'withdrawal', id: withdrawal.id },
    };
    const table: Record<Role, (keyof typeof made)[]> = {
      administrator: ['request', 'status', 'callback', 'message', 'withdrawal'],
      coordinator: ['request', 'status', 'callback', 'message'],
      accounts: ['withdrawal'],
    };
    // The last event written reaches every stream that may see it, so all earlier ones have too.
    await streams.administrator.next((e) => e.data.kind === 'withdrawal');
    await streams.accounts.next((e) => e.data.kind === 'withdrawal');
    await streams.coordinator.next((e) => e.data.kind === 'message');
    await sleep(300);
    for (const [role, kinds] of Object.entries(table) as [Role, (keyof typeof made)[]][]) {
      const got = streams[role].events.filter(live);
      expect(
        got.map((e) => e.data.kind),
        role,
      ).toEqual(kinds);
      kinds.forEach((k, i) => expect(got[i]!.data, `${role} ${k}`).toMatchObject(made[k]));
      // Ids grow, so a client resumes after the last it has.
      const ids = got.map((e) => Number(e.id));
      expect([...ids].sort((a, b) => a - b)).toEqual(ids);
      for (const kind of Object.keys(made))
        expect(mayRead(role, kind)).toBe(kinds.includes(kind as keyof typeof made));
    }
    for (const s of Object.values(streams)) s.close();
  });

  it('tells of a change made in the app, and only once it has committed', async () => {
    const s = await openStream(port, coordinator);
    await s.next((e) => e.data.kind === 'ready');

    // A change rolled back sends nothing, however long one waits.
    await t.db.db
      .transaction()
      .execute(async (trx) => {
        await newMessage(trx);
        await trx
          .insertInto('service_requests')
          .values({
            customer_id: customerId,
            product_id: productId,
            created_at: now(),
            updated_at: now(),
          })
          .execute();
        throw new Error('rolled back');
      })
      .catch(() => undefined);
    await sleep(1200);
    expect(s.events.filter(live)).toEqual([]);

    // A client's contact message through the app's own route.
    const client = await makeCustomer(t);
    const sent = await api(t, 'site/contact', {
      token: client.token,
      body: { subject: 'Live', content: 'From the app', userid: client.customer.id },
    });
    expect(sent.json().success).toBe(1);
    const got = await s.next(live);
    expect(got.data.kind).toBe('message');
    const row = await t.db.db
      .selectFrom('contact_messages')
      .select('id')
      .where('customer_id', '=', client.customer.id)
      .executeTakeFirstOrThrow();
    expect(got.data.id).toBe(row.id);

    // The employee's status change and the client's call-back, both made in the app.
    const employee = await makeCustomer(t, { role: 3 });
    const requestId = await insertRequest(t, {
      customer_id: client.customer.id,
      product_id: productId,
      employee_id: employee.customer.id,
      status_id: 11,
    });
    await s.next((e) => e.data.kind === 'request' && e.data.id === requestId);
    const changed = await api(t, `transactions/status-change&id=${requestId}`, {
      token: employee.token,
      body: { value: 2 },
    });
    expect(changed.statusCode).toBe(200);
    const status = await s.next((e) => e.data.kind === 'status' && e.data.id === requestId);
    expect(status.data.status_id).toBe(2);
    const asked = await api(t, `transactions/callback&id=${requestId}`, { token: client.token });
    expect(asked.statusCode).toBe(200);
    const callback = await s.next((e) => e.data.kind === 'callback');
    expect(callback.data.request_id).toBe(requestId);
    s.close();
  });

  it('resumes after Last-Event-ID (header or query) and says reset when the window has moved on', async () => {
    const first = await openStream(port, coordinator);
    await first.next((e) => e.data.kind === 'ready');
    await newMessage();
    const seen = await first.next(live);
    first.close();
    await first.ended;

    // Missed while away, in order.
    const missed = [await newMessage(), await newMessage(), await newMessage()];
    for (const resume of [{ lastEventId: seen.id }, { query: `?last_event_id=${seen.id}` }]) {
      const again = await openStream(port, coordinator, resume);
      await again.next((e) => e.data.kind === 'message' && e.data.id === missed.at(-1));
      expect(again.events.filter(live).map((e) => e.data.id)).toEqual(missed);
      // Live events keep coming after the catch-up.
      const later = await newMessage();
      await again.next((e) => e.data.id === later);
      again.close();
      missed.push(later);
    }

    // The window moves on: all but the newest event go, and a resume from before is told to reload.
    await t.app.live.prune(new Date(Date.now() + 2 * 86_400_000));
    const left = await t.db.db.selectFrom('console_events').select('id').execute();
    expect(left).toHaveLength(1);
    for (const lastEventId of [seen.id, '999999999']) {
      const stale = await openStream(port, coordinator, { lastEventId });
      const reset = await stale.next((e) => e.data.kind === 'reset');
      expect(Number(reset.id)).toBe(Number(left[0]!.id));
      stale.close();
    }
    // A resume from the newest id is no reset.
    const current = await openStream(port, coordinator, { lastEventId: String(left[0]!.id) });
    await current.next((e) => e.data.kind === 'ready');
    current.close();
  });

  it('reaches a console connected to another server on the same database', async () => {
    // A second server process's own database connections and listener.
    const db2 = await createDb(t.settings);
    const other = await buildApp({ settings: t.settings, db: db2, migrated: true });
    try {
      const port2 = await listen(other);
      const s = await openStream(port2, coordinator);
      await s.next((e) => e.data.kind === 'ready');
      const started = performance.now();
      const id = await newRequest();
      const got = await s.next((e) => e.data.kind === 'request' && e.data.id === id, 2500);
      expect(got.data.request_id).toBe(id);
      // (Commit to arrival on another server; the figure is printed, not asserted.)
      console.log(`live event across servers: ${Math.round(performance.now() - started)} ms`);
      s.close();
    } finally {
      await other.close();
      await db2.close();
    }
  });

  it.runIf(usingPostgres)('listens again after its database connection is lost', async () => {
    const s = await openStream(port, coordinator);
    await s.next((e) => e.data.kind === 'ready');
    const name = `assist ${t.settings.databaseSchema} events`;
    const listeners = async () =>
      (
        await sql<{ pid: number }>`
          select pid from pg_stat_activity where application_name = ${name}
        `.execute(t.db.db)
      ).rows.map((r) => r.pid);
    const [before] = await listeners();
    expect(before).toBeDefined();
    await sql`select pg_terminate_backend(${before})`.execute(t.db.db);
    // What is made while it is away arrives, and it listens on a connection of its own again.
    const away = await newMessage();
    await s.next((e) => e.data.id === away && e.data.kind === 'message', 8000);
    await expect
      .poll(async () => (await listeners()).some((pid) => pid !== before), { timeout: 8000 })
      .toBe(true);
    const back = await newMessage();
    await s.next((e) => e.data.id === back && e.data.kind === 'message', 3000);
    s.close();
  });

  it('caps the streams of one member, and ends streams whose session ended', async () => {
    const member = await staffOf(t, 'coordinator');
    const open: Stream[] = [];
    for (let i = 0; i < 5; i++) {
      const s = await openStream(port, member);
      expect(s.status).toBe(200);
      open.push(s);
    }
    const sixth = await openStream(port, member);
    expect(sixth.status).toBe(429);
    expect(sixth.headers['retry-after']).toBe('30');
    sixth.close();
    // Another member is not held back by this one's streams.
    const others = await openStream(port, admin);
    expect(others.status).toBe(200);
    // Closing one makes room again.
    open.pop()!.close();
    await sleep(100);
    const again = await openStream(port, member);
    expect(again.status).toBe(200);
    open.push(again);

    // Signing out ends every stream of that session at the next check.
    const out = await consoleApi(t, member, 'POST', '/session/end');
    expect(out.statusCode).toBe(200);
    await t.app.live.checkSessions();
    await Promise.all(open.map((s) => s.ended));
    expect(t.app.live.streams.size).toBe(1);
    others.close();
  });

  it("holds five streams per member across two servers, and ends a member's streams at once on a role change or deactivation, on both", async () => {
    const db2 = await createDb(t.settings);
    const other = await buildApp({ settings: t.settings, db: db2, migrated: true });
    try {
      const port2 = await listen(other);
      const member = await staffOf(t, 'coordinator');
      const open: Stream[] = [];
      for (const p of [port, port, port, port2, port2]) {
        const s = await openStream(p, member);
        expect(s.status).toBe(200);
        await s.next((e) => e.data.kind === 'ready');
        open.push(s);
      }
      for (const p of [port, port2]) {
        const over = await openStream(p, member);
        expect(over.status).toBe(429);
        over.close();
      }
      // A closed stream gives its place back, on the other server too.
      open.shift()!.close();
      await expect
        .poll(async () => (await t.db.db.selectFrom('live_streams').selectAll().execute()).length)
        .toBe(4);
      const again = await openStream(port2, member);
      expect(again.status).toBe(200);
      open.push(again);

      // The administrator changes the member's role: every stream ends within moments.
      const started = performance.now();
      const changed = await consoleApi(t, admin, 'POST', `/staff/${member.id}`, {
        body: { role: 'accounts' },
      });
      expect(changed.statusCode, changed.body).toBe(200);
      await Promise.race([
        Promise.all(open.map((s) => s.ended)),
        sleep(2500).then(() => {
          throw new Error('streams still open after a role change');
        }),
      ]);
      console.log(
        `streams ended after a role change: ${Math.round(performance.now() - started)} ms`,
      );
      // None of it was sent to anyone as an event.
      expect(open.flatMap((s) => s.events).filter((e) => e.data.kind === 'member')).toEqual([]);

      // Deactivation likewise (signed in again with the new role first).
      const back = await staffSignIn(t, `live${serial}@staff.test`, `live-Pass-${serial}-words`);
      const late = await openStream(port2, back);
      await late.next((e) => e.data.kind === 'ready');
      const watcher = await openStream(port, admin);
      await watcher.next((e) => e.data.kind === 'ready');
      await consoleApi(t, admin, 'POST', `/staff/${member.id}`, { body: { active: false } });
      await Promise.race([
        late.ended,
        sleep(2500).then(() => {
          throw new Error('stream still open after a deactivation');
        }),
      ]);
      expect(watcher.events.filter((e) => e.data.kind === 'member')).toEqual([]);
      watcher.close();
    } finally {
      await other.close();
      await db2.close();
    }
  });

  it('refuses one stream more than the process serves (503)', async () => {
    const small = await createTestApp({ settings: { eventStreamsMax: 2 } });
    try {
      const smallPort = await listen(small.app);
      const who = [await staffOf(small, 'coordinator'), await staffOf(small, 'administrator')];
      const open = [await openStream(smallPort, who[0]!), await openStream(smallPort, who[1]!)];
      expect(open.map((s) => s.status)).toEqual([200, 200]);
      const third = await openStream(smallPort, who[1]!);
      expect(third.status).toBe(503);
      third.close();
      for (const s of open) s.close();
    } finally {
      await small.close();
    }
  });

  it.runIf(!usingPostgres)(
    "sees another process's commit to the file at once, not at the next poll",
    async () => {
      // A second connection to the file, as another worker has; its poll never comes in time.
      const other = await createDb(t.settings);
      const hub = new LiveHub(
        other.db,
        other,
        t.settings,
        { warn: () => undefined },
        t.app.services.clock,
        { sqlitePollMs: 600_000, sessionCheckMs: 600_000 },
      );
      const sink = new Writable({ write: (_chunk, _enc, done) => done() });
      try {
        await hub.open(sink, { staffId: 1, sessionId: 0, role: 'administrator' }, undefined);
        const [stream] = [...hub.streams];
        for (let i = 0; i < 3; i++) {
          const before = stream!.lastSent;
          await sql`insert into console_events (kind, entity_id) values ('message', ${i + 1})`.execute(
            t.db.db,
          );
          await expect.poll(() => stream!.lastSent, { timeout: 2000 }).toBeGreaterThan(before);
        }
      } finally {
        await hub.close();
        await other.close();
      }
    },
  );

  it('drops a real client that stops reading, with what is buffered for it bounded', async () => {
    const hub = new LiveHub(
      t.db.db,
      t.db,
      t.settings,
      { warn: () => undefined },
      t.app.services.clock,
      {
        drainMs: 300,
        sqlitePollMs: 50,
        postgresPollMs: 50,
        sessionCheckMs: 600_000,
      },
    );
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      void hub.open(res, { staffId: 1, sessionId: 0, role: 'administrator' }, undefined);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const socket = net.connect((server.address() as AddressInfo).port, '127.0.0.1');
    try {
      socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
      // Reads the head, then nothing more.
      await new Promise((r) => socket.once('data', r));
      socket.pause();
      await expect.poll(() => [...hub.streams].some((s) => !s.starting)).toBe(true);
      const [stream] = [...hub.streams];
      let most = 0;
      let blocked = false;
      const sample = setInterval(() => {
        most = Math.max(most, stream!.sink.writableLength);
        blocked ||= stream!.blocked;
      }, 5);
      // About 8 MB of events, more than the sockets on both ends hold.
      const rows = 100_000;
      await sql`
        insert into console_events (kind, entity_id)
        ${
          usingPostgres
            ? sql`select 'message', n from generate_series(1, ${rows}) as n`
            : sql`select 'message', n from (with recursive g(n) as (select 1 union all select n + 1 from g where n < ${rows}) select n from g)`
        }
      `.execute(t.db.db);
      hub.wake();
      await expect.poll(() => hub.streams.size, { timeout: 15_000 }).toBe(0);
      clearInterval(sample);
      expect(blocked).toBe(true);
      // What waited for the client never grew past one buffer's worth and one event.
      expect(most).toBeLessThan(20 * 1024);
      expect(stream!.lastSent).toBeLessThan(rows);
    } finally {
      socket.destroy();
      await hub.close();
      await new Promise((r) => server.close(r));
    }
  });

  it('closes open streams when the server stops, without waiting out the grace time', async () => {
    const s1 = await openStream(port, coordinator);
    const s2 = await openStream(port, admin);
    await s1.next((e) => e.data.kind === 'ready');
    const started = performance.now();
    let timer: NodeJS.Timeout | undefined;
    const outcome = await Promise.race([
      closeGracefully(t.app, 60_000).then(() => 'closed'),
      new Promise((r) => (timer = setTimeout(() => r('still open'), 10_000))),
    ]);
    clearTimeout(timer);
    expect(outcome).toBe('closed');
    await Promise.all([s1.ended, s2.ended]);
    console.log(`stopped with 2 open streams in ${Math.round(performance.now() - started)} ms`);
    // The harness closes what remains (a new app on the same data).
    await t.restart();
  });
});

describe('a client that stops reading', () => {
  /** A socket whose client takes nothing: every write stays buffered. */
  class Stuck extends Writable {
    constructor() {
      super({ highWaterMark: 1024, decodeStrings: false });
    }
    override _write(): void {
      // Never calls back: the client does not read.
    }
  }

  it('is dropped after the drain time, with what is buffered for it bounded', async () => {
    const sink = new Stuck();
    let closed = 0;
    const stream = new LiveStream(
      sink,
      { staffId: 1, sessionId: 1, role: 'administrator' },
      0,
      200,
      () => (closed += 1),
    );
    const events: LiveEvent[] = Array.from({ length: 10_000 }, (_, i) => ({
      id: i + 1,
      kind: 'request',
      entity_id: i + 1,
      request_id: i + 1,
      status_id: 0,
    }));
    stream.send(events);
    // It stopped at the first write the client did not take, rather than buffering 10,000 events.
    expect(stream.blocked).toBe(true);
    expect(sink.writableLength).toBeLessThan(2048);
    expect(stream.lastSent).toBeLessThan(30);
    stream.send(events);
    stream.heartbeat();
    expect(sink.writableLength).toBeLessThan(2048);
    await sleep(400);
    expect(stream.closed).toBe(true);
    expect(sink.destroyed).toBe(true);
    expect(closed).toBe(1);
  });
});
