/**
 * Benchmark (not a test): time from a change's commit to its event arriving on a console's live
 * stream, on the server that made the change and on a second server on the same database (SQLite:
 * another connection to the file, as a second worker has; PostgreSQL: another process's listener),
 * on 127.0.0.1 only. LIVE_STREAMS streams are open on the second server (the one timed opened
 * last, so it is served last), and the CPU both servers spend with them open and nothing
 * changing is measured for LIVE_IDLE_S seconds.
 *   npm run bench:live -w server         (LIVE_EVENTS to change the count; DATABASE_URL for PostgreSQL)
 *   LIVE_STREAMS=500 npm run bench:live -w server
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type App } from '../src/app.js';
import { testSettings } from '../src/config.js';
import { createStaff, openSession } from '../src/console/staff.js';
import { createDb, dropSchema } from '../src/db/database.js';
import { mobileKey } from '../src/input.js';

const COUNT = Number(process.env.LIVE_EVENTS ?? 100);
const STREAMS = Number(process.env.LIVE_STREAMS ?? 1);
const IDLE_S = Number(process.env.LIVE_IDLE_S ?? 5);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Opens a stream and calls `seen` with each message id (entity id) as it arrives. */
function stream(port: number, cookie: string, seen: (id: number) => void): Promise<() => void> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: '/console/api/events', headers: { cookie }, agent: false },
      (res) => {
        let buffer = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buffer += chunk;
          let cut: number;
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            const data = /^data: (.*)$/m.exec(buffer.slice(0, cut))?.[1];
            buffer = buffer.slice(cut + 2);
            if (!data) continue;
            const event = JSON.parse(data) as { kind: string; id?: number };
            if (event.kind === 'ready') resolve(() => req.destroy());
            else if (event.kind === 'message' && event.id) seen(event.id);
          }
        });
      },
    );
    req.on('error', reject);
  });
}

async function run(databaseUrl: string | undefined): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'assist-live-bench-'));
  const schema = databaseUrl ? `b_${randomBytes(6).toString('hex')}` : undefined;
  const settings = testSettings(dir, {
    databaseUrl,
    databaseSchema: schema,
    eventStreamsMax: Math.max(STREAMS + 10, 100),
  });
  const dbA = await createDb(settings);
  const a: App = await buildApp({ settings, db: dbA });
  const dbB = await createDb(settings);
  const b: App = await buildApp({ settings, db: dbB, migrated: true });
  try {
    const ports: number[] = [];
    for (const app of [a, b]) {
      await app.listen({ port: 0, host: '127.0.0.1' });
      ports.push((app.server.address() as AddressInfo).port);
    }
    const now = new Date();
    const staff = await createStaff(
      dbA.db,
      {
        email: 'bench@staff.test',
        name: 'Bench',
        role: 'coordinator',
        password: 'bench-Pass-words-1',
      },
      now,
    );
    const { token } = await openSession(dbA.db, staff.id, now);
    const cookie = `console_session=${token}`;
    const customer = await dbA.db
      .insertInto('customers')
      .values({
        username: 'Bench',
        email: 'bench@example.test',
        mobile: '7000000001',
        mobile_key: mobileKey('7000000001'),
        password_hash: 'x',
        role: 2,
        user_emp_type: 'Others',
        verified: 1,
        image: null,
        created_at: now.toISOString(),
        updated_at: now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    const arrivals = { same: new Map<number, number>(), other: new Map<number, number>() };
    let wake: () => void = () => undefined;
    const seen = (where: 'same' | 'other') => (id: number) => {
      arrivals[where].set(id, performance.now());
      wake();
    };
    const closes = [await stream(ports[0]!, cookie, seen('same'))];
    // Streams of other members (four each: a member may open only a few), opened before the
    // one timed.
    let other = '';
    for (let i = 1; i < STREAMS; i++) {
      if (i % 4 === 1) {
        const member = await createStaff(
          dbA.db,
          {
            email: `bench${i}@staff.test`,
            name: `Bench ${i}`,
            role: 'coordinator',
            password: 'bench-Pass-words-1',
          },
          now,
        );
        other = `console_session=${(await openSession(dbA.db, member.id, now)).token}`;
      }
      closes.push(await stream(ports[1]!, other, () => undefined));
    }
    closes.push(await stream(ports[1]!, cookie, seen('other')));
    // Nothing changes: what the open streams cost.
    const idleFrom = process.cpuUsage();
    await new Promise((r) => setTimeout(r, IDLE_S * 1000));
    const idle = process.cpuUsage(idleFrom);
    const idleMs = (idle.user + idle.system) / 1000 / IDLE_S;
    const times: Record<'same' | 'other', number[]> = { same: [], other: [] };
    for (let i = 0; i < COUNT; i++) {
      const row = await dbA.db
        .insertInto('contact_messages')
        .values({
          customer_id: customer.id,
          subject: 'Bench',
          content: '',
          created_at: now.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The insert has committed when it answers (no transaction around it).
      const committed = performance.now();
      const deadline = setTimeout(() => wake(), 5000);
      while (!arrivals.same.has(row.id) || !arrivals.other.has(row.id)) {
        if (performance.now() - committed > 5000) throw new Error(`event ${row.id} never arrived`);
        await new Promise<void>((r) => (wake = r));
      }
      clearTimeout(deadline);
      for (const where of ['same', 'other'] as const)
        times[where].push(Math.max(0, arrivals[where].get(row.id)! - committed));
      // Changes come at any moment of the poll interval, as changes made by people do.
      await new Promise((r) => setTimeout(r, Math.random() * 500));
    }
    for (const close of closes) close();
    const name = databaseUrl ? 'PostgreSQL' : 'SQLite';
    for (const where of ['same', 'other'] as const) {
      const sorted = times[where].sort((x, y) => x - y);
      console.log(
        `${name.padEnd(10)} ${where === 'same' ? 'same server ' : 'other server'}  events ${sorted.length}  p50 ${percentile(sorted, 50).toFixed(1)} ms  p95 ${percentile(sorted, 95).toFixed(1)} ms  p99 ${percentile(sorted, 99).toFixed(1)} ms  max ${sorted.at(-1)!.toFixed(1)} ms`,
      );
    }
    console.log(
      `${name.padEnd(10)} ${STREAMS} streams open on the other server, nothing changing: ${idleMs.toFixed(1)} ms of CPU a second (both servers)`,
    );
  } finally {
    await b.close();
    await dbB.close();
    await a.close();
    await dbA.close();
    if (schema && databaseUrl) await dropSchema(databaseUrl, schema);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

console.log(
  `load average ${os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')}`,
);
await run(undefined);
if (process.env.DATABASE_URL) await run(process.env.DATABASE_URL);
