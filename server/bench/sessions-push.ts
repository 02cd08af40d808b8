/**
 * Invalidation window benchmark (not a test), PostgreSQL: how long after a change commits every
 * worker answers with it, while a load of polls runs. The server keeps session rows per worker and
 * drops them when PostgreSQL tells of a change (access/pushed-sessions.ts). In turn, a session is
 * signed out (its row deleted) or a notification is added for its client, from a connection of
 * the benchmark (another box, for the server); then the session polls over many kept-alive
 * connections (which reach every worker), each again as soon as answered, until each sees the
 * change: a refusal, or the new count. The window of a change is the latest of those, from before
 * the change was sent. Prints p50, p99 and the worst window per kind, with the load's own figures
 * and the load average. Everything on 127.0.0.1, bounded in time.
 *
 *   DATABASE_URL=... npm run bench:push -w server
 *   (PUSH_WORKERS=<half the cores>; PUSH_RATE=10000 polls/s; PUSH_SECONDS=15; PUSH_CHANGES=100;
 *    PUSH_PORT=8410)
 */
import net from 'node:net';
import os from 'node:os';
import { issueToken, sha256 } from '../src/access/auth.js';
import { createDb } from '../src/db/database.js';
import { customerRecord } from '../src/records.js';
import { runGenerator, startServer } from './processes.js';

const env = process.env;
const WORKERS = Number(env.PUSH_WORKERS ?? Math.max(2, Math.floor(os.availableParallelism() / 2)));
const RATE = Number(env.PUSH_RATE ?? 10_000);
const SECONDS = Number(env.PUSH_SECONDS ?? 15);
const CHANGES = Number(env.PUSH_CHANGES ?? 100);
const PORT = Number(env.PUSH_PORT ?? 8410);
/** Connections each changed session polls over: enough to reach every worker. */
const PROBES = WORKERS * 4;
/** Longest wait for a change to be seen (ms); a change not seen by then counts as this. */
const GIVE_UP_MS = 2000;

if (!env.DATABASE_URL) throw new Error("the window is PostgreSQL's: set DATABASE_URL");
if (SECONDS > 60 || RATE > 100_000 || CHANGES > 1000 || WORKERS > 64)
  throw new Error('the benchmark is bounded: at most 60 s, 100,000/s, 1,000 changes, 64 workers');

function pollOf(customer: Parameters<typeof customerRecord>[0], token: string): string {
  const body = JSON.stringify(customerRecord(customer, token));
  return (
    `POST /api/?r=v1/transactions/notify HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    `Content-Type: application/json\r\nAuthorization: Bearer ${token}\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

/** A kept-alive connection answering one request at a time: status and body. */
class Probe {
  private pending = Buffer.alloc(0);
  private waiting: (() => void) | undefined;
  private constructor(private readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.pending = Buffer.concat([this.pending, chunk]);
      this.waiting?.();
    });
  }

  static async open(port: number): Promise<Probe> {
    const socket = net.connect(port, '127.0.0.1');
    await new Promise<void>((resolve, reject) =>
      socket.once('connect', resolve).once('error', reject),
    );
    socket.setNoDelay(true);
    return new Probe(socket);
  }

  async send(request: string): Promise<{ status: number; body: string }> {
    this.socket.write(request);
    for (;;) {
      const end = this.pending.indexOf('\r\n\r\n');
      if (end >= 0) {
        const head = this.pending.subarray(0, end).toString('latin1');
        const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
        if (this.pending.length >= end + 4 + length) {
          const body = this.pending.subarray(end + 4, end + 4 + length).toString();
          this.pending = this.pending.subarray(end + 4 + length);
          return { status: Number(head.slice(9, 12)), body };
        }
      }
      await new Promise<void>((resolve) => (this.waiting = resolve));
    }
  }

  close(): void {
    this.socket.destroy();
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const server = await startServer('postgres', WORKERS, PORT);
const db = await createDb(server.settings);
try {
  const clients = await db.db
    .selectFrom('customers')
    .selectAll()
    .where('role', '!=', 3)
    .where('verified', '=', 1)
    .orderBy('id')
    .execute();
  if (clients.length < 2) throw new Error('no demo clients');
  // The load: 500 sessions of the demo clients polling in turn.
  const load: string[] = [];
  for (let i = 0; i < 500; i++) {
    const c = clients[i % clients.length]!;
    load.push(pollOf(c, await issueToken(db.db, c.id, 'full', new Date())));
  }
  const request = await db.db.selectFrom('service_requests').select('id').executeTakeFirstOrThrow();
  const probes = await Promise.all(Array.from({ length: PROBES }, () => Probe.open(server.port)));
  const loaded = runGenerator({
    port: server.port,
    rate: RATE,
    connections: Math.min(2000, Math.max(50, RATE / 20)),
    seconds: SECONDS,
    requests: load,
    drainMs: 2000,
    rotate: true,
  });
  // The load settles in first.
  await new Promise((r) => setTimeout(r, 1000));
  const stopAt = Date.now() + (SECONDS - 2) * 1000;
  const windows: Record<'sign-out' | 'notification', number[]> = {
    'sign-out': [],
    notification: [],
  };
  for (let i = 0; i < CHANGES && Date.now() < stopAt; i++) {
    const kind = i % 2 === 0 ? 'sign-out' : 'notification';
    const c = clients[i % clients.length]!;
    const token = await issueToken(db.db, c.id, 'full', new Date());
    const poll = pollOf(c, token);
    // Every worker reads and keeps the session (twice each connection, so kept rows are used).
    let count = 0;
    for (let round = 0; round < 2; round++)
      for (const r of await Promise.all(probes.map((p) => p.send(poll)))) {
        if (r.status !== 200) throw new Error(`a probe's poll answered ${r.status}`);
        count = (JSON.parse(r.body) as { notification: number }).notification;
      }
    const seen = (r: { status: number; body: string }) =>
      kind === 'sign-out'
        ? r.status === 401
        : r.status === 200 && (JSON.parse(r.body) as { notification: number }).notification > count;
    const sent = performance.now();
    if (kind === 'sign-out')
      await db.db.deleteFrom('sessions').where('token_hash', '=', sha256(token)).execute();
    else
      await db.db
        .insertInto('notifications')
        .values({
          customer_id: c.id,
          request_id: request.id,
          status_id: 1,
          seen: 0,
          created_at: new Date().toISOString(),
        })
        .execute();
    const each = await Promise.all(
      probes.map(async (p) => {
        for (;;) {
          const at = performance.now();
          if (at - sent > GIVE_UP_MS) return GIVE_UP_MS;
          if (seen(await p.send(poll))) return at - sent;
        }
      }),
    );
    windows[kind].push(Math.max(...each));
  }
  const result = await loaded;
  for (const p of probes) p.close();
  const latencies = Array.from(result.latencies).sort((a, b) => a - b);
  console.log(
    `\npostgres, ${WORKERS} workers, ${RATE} polls/s offered for ${SECONDS} s: served ${(result.ok / SECONDS).toFixed(0)}/s, ` +
      `p99 ${percentile(latencies, 99).toFixed(1)} ms, ${result.failed} failed; load ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}; ${PROBES} probe connections`,
  );
  console.log(
    'change'.padEnd(14),
    'seen'.padStart(5),
    'p50 ms'.padStart(8),
    'p99 ms'.padStart(8),
    'max ms'.padStart(8),
    'goal'.padStart(10),
  );
  for (const [kind, list] of Object.entries(windows)) {
    const sorted = [...list].sort((a, b) => a - b);
    const p99 = percentile(sorted, 99);
    console.log(
      kind.padEnd(14),
      String(sorted.length).padStart(5),
      percentile(sorted, 50).toFixed(1).padStart(8),
      p99.toFixed(1).padStart(8),
      (sorted[sorted.length - 1] ?? NaN).toFixed(1).padStart(8),
      (p99 <= 50 ? 'p99 ≤ 50 ok' : 'p99 > 50').padStart(10),
    );
  }
} finally {
  await db.close();
  await server.stop();
}
