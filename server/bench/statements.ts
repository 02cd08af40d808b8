/**
 * Benchmark (not a test): the monthly statements of BENCH_STATEMENTS clients (10,000) made and
 * mailed through a local SMTP server, PDFs attached, while a separate process polls the app's
 * notifications at BENCH_POLL_RATE a second (50) over kept-alive connections. Prints the polls'
 * p50/p99/max before and while the statements run (latency from each poll's planned send time),
 * the server's event-loop delay, and how long the statements took. SQLite in a temp dir; all on
 * 127.0.0.1; bounded by BENCH_MAX_SECONDS (900).
 *
 *   npx tsx bench/statements.ts
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { SMTPServer } from 'smtp-server';
import { issueToken } from '../src/access/auth.js';
import { buildApp } from '../src/app.js';
import { testSettings } from '../src/config.js';
import { createDb } from '../src/db/database.js';
import { statementSchedule } from '../src/mail/statements.js';
import { customerRecord } from '../src/records.js';

const env = process.env;
const here = fileURLToPath(import.meta.url);

// The same script plays two roles: the main branch below forks it again with 'poller', the port,
// the rate and a JSON payload as arguments. In a process of its own, the poller keeps its timing
// apart from the event loop it measures.
if (process.argv[2] === 'poller') {
  // The load: one poll every 1/rate s, from its planned time, until told to stop.
  const [port, rate] = [Number(process.argv[3]), Number(process.argv[4])];
  const { token, body } = JSON.parse(process.argv[5]!) as { token: string; body: string };
  // At most 64 polls are on the wire at once. Further ones queue in the agent, and that wait
  // counts in their latency.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  let phase = 'before';
  const times: Record<string, number[]> = { before: [], during: [] };
  let failures = 0;
  const start = performance.now();
  let n = 0;
  const poll = () => {
    // The schedule is fixed from `start`: at 50 a second, poll 0 is planned at 0 ms and poll 100
    // at 2000 ms. `n` then already points to the next poll, which the timer below relies on.
    const planned = start + (n++ * 1000) / rate;
    // The phase is taken at sending, so a poll sent before the statements start stays in 'before'
    // even when its answer comes later.
    const at = phase;
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        agent,
        method: 'POST',
        path: '/api/?r=v1/transactions/notify',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${token}`,
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        // The body is discarded, but it has to be consumed for 'end' to fire and the connection to
        // be reused.
        res.resume();
        res.on('end', () => {
          // An answer other than 200 counts as a failure and still adds its latency; a connection
          // error adds only a failure.
          if (res.statusCode !== 200) failures += 1;
          times[at]!.push(performance.now() - planned);
        });
      },
    );
    req.on('error', () => (failures += 1));
    req.end(body);
    // Waits for the planned time rather than a fixed interval, so delays do not add up. At 50 a
    // second, if 35 ms have passed when poll 1 (planned at 20 ms) is due, the wait is 0 and its
    // latency includes the 15 ms lost.
    setTimeout(poll, Math.max(0, start + (n * 1000) / rate - performance.now()));
  };
  poll();
  process.on('message', (m: string) => {
    if (m === 'during') phase = 'during';
    if (m === 'stop') {
      const stats = Object.fromEntries(
        Object.entries(times).map(([k, v]) => {
          const s = [...v].sort((a, b) => a - b);
          // The index is capped at the last value: 100 values at 0.99 give index 99, the largest.
          // An empty phase gives NaN.
          const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? NaN;
          return [k, { polls: s.length, p50: q(0.5), p99: q(0.99), max: s.at(-1) ?? NaN }];
        }),
      );
      // Exits only once the message is handed over. The process has to be ended explicitly, since
      // the poll timer keeps renewing itself.
      process.send!({ stats, failures }, () => process.exit(0));
    }
  });
} else {
  const COUNT = Number(env.BENCH_STATEMENTS ?? 10_000);
  const RATE = Number(env.BENCH_POLL_RATE ?? 50);
  const MAX_S = Number(env.BENCH_MAX_SECONDS ?? 900);
  let received = 0;
  let pdfBytes = 0;
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    logger: false,
    size: 10 * 1024 * 1024,
    onData(stream, _s, cb) {
      // Counts the whole message as received, headers and encoded attachments included. This
      // listener also keeps the stream flowing, so 'end' is reached.
      stream.on('data', (c: Buffer) => (pdfBytes += c.length));
      stream.on('end', () => {
        received += 1;
        cb();
      });
    },
  });
  await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', () => r()));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'assist-bench-statements-'));
  // The 1st of April, service-local: March's statements are due.
  const now = new Date('2025-03-31T19:00:00.000Z');
  const settings = testSettings(dir, {
    smtpUrl: `smtp://127.0.0.1:${(smtp.server.address() as AddressInfo).port}`,
    outboxPollMs: 0,
  });
  const db = await createDb(settings);
  // The app's clock stands still at `now`, the same instant used for the token and the schedule;
  // durations are measured with performance.now() instead.
  const app = await buildApp({ settings, db, clock: () => now });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;

  // Clients, each with two payments and an LPV entry in March.
  const t0 = performance.now();
  // One transaction per 500 clients: a count of 1,200 gives batches of 500, 500 and 200. `from +
  // k` runs on across batches, which keeps names, emails and mobile numbers distinct.
  for (let from = 0; from < COUNT; from += 500) {
    await db.db.transaction().execute(async (trx) => {
      const ids = await trx
        .insertInto('customers')
        .values(
          Array.from({ length: Math.min(500, COUNT - from) }, (_, k) => ({
            username: `Client ${from + k}`,
            email: `client-${from + k}@bench.test`,
            mobile: `8${String(from + k).padStart(9, '0')}`,
            mobile_key: `8${String(from + k).padStart(9, '0')}`,
            password_hash: 'x',
            role: 2,
            verified: 1,
            parent_address: `${from + k} MG Road, Bengaluru`,
            account_balance_paise: 250_075,
            created_at: '2025-01-01T00:00:00.000Z',
            updated_at: '2025-01-01T00:00:00.000Z',
          })) as never,
        )
        .returning('id')
        .execute();
      // Amounts are whole paise. The two payments, 150,000 and 100,075, add up to the 250,075 set
      // as each client's balance.
      const pay = (id: number, day: number, paise: number) => ({
        customer_id: id,
        request_id: null,
        amount_paise: paise,
        service_charge_paise: null,
        balance_paise: null,
        lpv_amount_paise: null,
        advance_paise: null,
        party_amount_paise: null,
        created_at: `2025-03-${String(day).padStart(2, '0')}T06:30:00.000Z`,
      });
      // Uses the ids returned by the insert above, two rows for each, in the same transaction, so
      // a client is not stored without its payments.
      await trx
        .insertInto('payments')
        .values(ids.flatMap((r) => [pay(r.id, 3, 150_000), pay(r.id, 17, 100_075)]))
        .execute();
      await trx
        .insertInto('lpv_entries')
        .values(
          ids.map((r) => ({
            customer_id: r.id,
            request_id: null,
            lpv_amount_paise: 5_005,
            party_amount_paise: null,
            withdrawal_id: null,
            created_at: '2025-03-20T06:30:00.000Z',
          })),
        )
        .execute();
    });
  }
  const polled = await db.db
    .selectFrom('customers')
    .selectAll()
    .orderBy('id')
    .executeTakeFirstOrThrow();
  // The token and the polled record must belong to the same customer, as both go into the poller's
  // one prepared request.
  const token = await issueToken(db.db, polled.id, 'full', now);
  console.log(`${COUNT} clients written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const poller = fork(
    here,
    [
      'poller',
      String(port),
      String(RATE),
      JSON.stringify({ token, body: JSON.stringify(customerRecord(polled, token)) }),
    ],
    { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  // Leaves five seconds for the 'before' figures, the poller's own startup included: at most about
  // 250 polls at 50 a second.
  await new Promise((r) => setTimeout(r, 5000));
  const loop = monitorEventLoopDelay({ resolution: 1 });
  // Enabled only after the baseline, so the histogram leaves out the seeding and the quiet phase.
  loop.enable();
  poller.send('during');
  const started = performance.now();
  const deadline = started + MAX_S * 1000;
  // What the outbox sender's rounds do: the month's mails, then sending them (each PDF made as
  // its mail goes, on the statements' worker thread).
  const written = await statementSchedule(db.db, settings, now);
  const wroteMs = performance.now() - started;
  // The deadline is checked between rounds, so a round already under way is finished and can run
  // past it. Otherwise the loop ends at the first round that handles nothing.
  while (performance.now() < deadline && (await app.services.outbox.sender.runOnce()) > 0);
  // Counted from the same start as `wroteMs`, so it includes writing the mails as well as sending
  // them.
  const seconds = (performance.now() - started) / 1000;
  loop.disable();
  const result = await new Promise<{
    stats: Record<string, { polls: number; p50: number; p99: number; max: number }>;
    failures: number;
  }>((resolve) => {
    // The listener is in place before 'stop' is sent, so the reply cannot be missed.
    poller.once('message', resolve as never);
    poller.send('stop');
  });
  const f = (n: number) => n.toFixed(1).padStart(7);
  console.log(`machine: ${os.availableParallelism()} cores (shared), SQLite, poll rate ${RATE}/s`);
  console.log(
    `statements: ${written} mails written in ${(wroteMs / 1000).toFixed(1)} s, ${received} received with their PDFs in ${seconds.toFixed(1)} s (${(received / seconds).toFixed(0)}/s, ${(pdfBytes / 1e6).toFixed(0)} MB)`,
  );
  console.log('phase            polls  p50 ms  p99 ms  max ms');
  for (const [phase, s] of Object.entries(result.stats))
    console.log(
      `${phase.padEnd(14)} ${String(s.polls).padStart(7)} ${f(s.p50)} ${f(s.p99)} ${f(s.max)}`,
    );
  // The histogram holds nanoseconds; dividing by 1e6 gives milliseconds.
  console.log(
    `server event-loop delay while running: p50 ${f(loop.percentile(50) / 1e6)} ms, p99 ${f(loop.percentile(99) / 1e6)} ms, max ${f(loop.max / 1e6)} ms; poll failures ${result.failures}`,
  );
  // Without any 'during' polls this is NaN, which fails the comparison and prints 'NOT met'.
  const p99 = result.stats.during?.p99 ?? NaN;
  console.log(
    `goal: poll p99 < 50 ms while the statements run: ${p99.toFixed(1)} ms, ${p99 < 50 ? 'met' : 'NOT met'} (ratio ${(p99 / 50).toFixed(2)})`,
  );
  if (received < COUNT) console.log(`only ${received} of ${COUNT} mails arrived within ${MAX_S} s`);
  // The app is closed before its database, and the folder holding the data is removed last.
  await app.close();
  await db.close();
  await new Promise<void>((r) => smtp.close(() => r()));
  fs.rmSync(dir, { recursive: true, force: true });
}
