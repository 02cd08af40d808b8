/**
 * Benchmark (not a test): how fast the outbox delivers through a local SMTP server, with one and
 * with two senders on one outbox, and how long a status change takes while the mail server hangs.
 *   npx tsx bench/outbox.ts      (BENCH_MAILS to change the count; SQLite in a temp dir)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { buildApp } from '../src/app.js';
import { testSettings } from '../src/config.js';
import { createDb } from '../src/db/database.js';
import { enqueue, OutboxSender } from '../src/mail/outbox.js';
import { createTransports } from '../src/mail/transports.js';

const MAILS = Number(process.env.BENCH_MAILS ?? 400);

/**
 * Listens on a free loopback port. With `hang` false each message is counted and accepted; with
 * `hang` true its reply is held back, uncounted, until close() is called.
 */
async function smtp(
  hang: boolean,
): Promise<{ port: number; count: () => number; close(): Promise<void> }> {
  let n = 0;
  const held: (() => void)[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    logger: false,
    onData(stream, _s, cb) {
      // The message must be read to its end even though its content is unused: without a consumer
      // 'end' would not fire and the sender would get no reply.
      stream.resume();
      stream.on('end', () => {
        if (hang) return held.push(() => cb(new Error('closing')));
        n += 1;
        cb();
      });
    },
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    port: (server.server.address() as AddressInfo).port,
    count: () => n,
    close: async () => {
      // Held replies are failed first, so that a sender stuck on one is released and its
      // connection does not keep the server from closing.
      for (const h of held) h();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/**
 * Fills a fresh database before the clock starts, so the rate covers delivery alone and the runs
 * share no rows.
 */
async function run(senders: number): Promise<number> {
  const server = await smtp(false);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'assist-bench-'));
  const settings = testSettings(dir, { smtpUrl: `smtp://127.0.0.1:${server.port}` });
  const db = await createDb(settings);
  const app = await buildApp({ settings, db });
  const now = new Date();
  for (let i = 0; i < MAILS; i++)
    await enqueue(
      db.db,
      { channel: 'email', to: `c${i}@bench.test`, subject: 's', text: 'x'.repeat(400) },
      now,
    );
  const list = [app.services.outbox.sender];
  // Starts at 1 because the app's own sender is already in the list; an extra one shares its
  // database but gets its own transports.
  for (let i = 1; i < senders; i++)
    list.push(
      new OutboxSender(db.db, db.dialect, settings, () => new Date(), createTransports(settings)),
    );
  const t0 = performance.now();
  await Promise.all(
    list.map(async (s) => {
      // Each sender repeats rounds until one handles nothing, so the measured time ends with the
      // slower sender.
      while ((await s.runOnce()) > 0);
    }),
  );
  const ms = performance.now() - t0;
  // Catches lost mails and double deliveries alike: with 400 mails, both 399 and 401 throw.
  if (server.count() !== MAILS) throw new Error(`sent ${server.count()} of ${MAILS}`);
  for (const s of list.slice(1)) await s.stop();
  await app.close();
  await db.close();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return (MAILS / ms) * 1000;
}

async function hanging(): Promise<number> {
  const server = await smtp(true);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'assist-bench-'));
  const settings = testSettings(dir, { smtpUrl: `smtp://127.0.0.1:${server.port}` });
  const db = await createDb(settings);
  const app = await buildApp({ settings, db });
  const now = new Date();
  await enqueue(db.db, { channel: 'email', to: 'stuck@bench.test', subject: 's', text: 'x' }, now);
  // Not awaited here, because the mail server holds its reply until it is closed below.
  const stuck = app.services.outbox.sender.runOnce();
  await new Promise((r) => setTimeout(r, 300));
  const times: number[] = [];
  for (let i = 0; i < 50; i++) {
    const t0 = performance.now();
    await db.db
      .transaction()
      .execute((trx) =>
        enqueue(
          trx,
          { channel: 'email', to: `c${i}@bench.test`, subject: 's', text: 'x' },
          new Date(),
        ),
      );
    times.push(performance.now() - t0);
  }
  // Closing the server releases the held reply, which lets the stuck round finish before the
  // database is closed.
  await server.close();
  await stuck;
  await app.close();
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  times.sort((a, b) => a - b);
  // 50 samples give index floor(49.5) = 49, the last one, so this p99 is the slowest change.
  return times[Math.floor(times.length * 0.99)] ?? Number.NaN;
}

const one = await run(1);
const two = await run(2);
const p99 = await hanging();
console.log(`mails: ${MAILS}, load average: ${os.loadavg()[0]?.toFixed(1)}`);
console.log(`one sender:  ${one.toFixed(0)} mails/s`);
console.log(`two senders: ${two.toFixed(0)} mails/s (x${(two / one).toFixed(2)})`);
console.log(`a change writing a mail while the mail server hangs: p99 ${p99.toFixed(1)} ms`);
