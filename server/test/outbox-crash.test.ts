/*
 * Proves that a mail written to the outbox outlives the server that wrote it. A real server
 * process, with sending turned off, accepts a status change over HTTP and is killed; a second
 * process on the same data then delivers the mail to a local SMTP server. The test prepares
 * accounts and reads the outbox through a database handle of its own, so it sees what the
 * processes stored. The order matters: the first process must be gone before the second starts, or
 * the test could not tell which one sent.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { issueToken } from '../src/access/auth.js';
import { testSettings } from '../src/config.js';
import { createDb, dropSchema } from '../src/db/database.js';
import { mobileKey } from '../src/input.js';
import { usingPostgres } from './helpers.js';
import { startSmtp } from './smtp-helpers.js';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'assist-crash-'));
/**
 * Both servers and the test's own handle use this schema and the folder above, which is how the
 * second server finds the first one's mail. The random name keeps parallel runs apart.
 */
const schema = usingPostgres ? `t_${randomBytes(6).toString('hex')}` : undefined;
const children: ChildProcess[] = [];

/** A server process of its own on the test's database; resolves with its port. */
async function server(env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  // Port 0 lets the system pick a free port, so two servers never compete for one. The caller's
  // values are spread last and win over these defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      DATA_DIR: dir,
      HOST: '127.0.0.1',
      PORT: '0',
      WORKERS: '1',
      SEED_DEMO: '0',
      LOG_LEVEL: 'silent',
      DATABASE_URL: usingPostgres ? (process.env.DATABASE_URL ?? '') : '',
      DATABASE_SCHEMA: schema ?? '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the wait for readiness, so a process that never gets ready is still killed
  // at the end.
  children.push(child);
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no ready line: ${out}`)), 25_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Output comes in arbitrary chunks, so the whole text so far is searched. The space after
      // the digits keeps a port cut in half from matching: "…:401" waits, "…:40123 " gives 40123.
      const m = /Server ready at http:\/\/\S+:(\d+) /.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  return { child, port };
}

afterAll(async () => {
  // Processes go first: the schema and folder they use are removed only afterwards.
  for (const c of children) c.kill('SIGKILL');
  if (schema) await dropSchema(process.env.DATABASE_URL as string, schema);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a server killed between the commit and the send', () => {
  it('leaves the mail to the next server, which sends it once', async () => {
    const smtp = await startSmtp();
    try {
      // The first server writes mails but never sends them: it dies first.
      const first = await server({ SMTP_URL: smtp.url(), OUTBOX_POLL_MS: '0' });
      const db = await createDb(
        testSettings(dir, {
          databaseUrl: usingPostgres ? process.env.DATABASE_URL : undefined,
          databaseSchema: schema,
        }),
      );
      const at = new Date().toISOString();
      const person = (role: number, n: string) => ({
        username: `Crash ${n}`,
        email: `crash.${n}@example.test`,
        mobile: `98765${n.padStart(5, '0')}`,
        mobile_key: mobileKey(`98765${n.padStart(5, '0')}`),
        password_hash: 'x',
        role,
        verified: 1,
        image: null,
        created_at: at,
        updated_at: at,
      });
      const client = await db.db
        .insertInto('customers')
        .values(person(2, '1'))
        .returning('id')
        .executeTakeFirstOrThrow();
      const employee = await db.db
        .insertInto('customers')
        .values(person(3, '2'))
        .returning('id')
        .executeTakeFirstOrThrow();
      const request = await db.db
        .insertInto('service_requests')
        .values({
          customer_id: client.id,
          product_id: null,
          employee_id: employee.id,
          status_id: 2,
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const token = await issueToken(db.db, employee.id, 'full', new Date());
      // The employee moves the customer's request from status 2 to 7. The answer is awaited before
      // the kill, so the change has been accepted by then.
      const res = await fetch(
        `http://127.0.0.1:${first.port}/api/?r=v1/transactions/status-change&id=${request.id}`,
        {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ value: 7 }),
        },
      );
      expect(await res.json()).toEqual({ status: 'ok' });
      first.child.kill('SIGKILL');
      // The exit event comes asynchronously, so a listener added right after the kill still
      // catches it.
      await new Promise((r) => first.child.once('exit', r));
      expect(smtp.received).toHaveLength(0);

      const second = await server({ SMTP_URL: smtp.url(), OUTBOX_POLL_MS: '100' });
      const [mail] = await smtp.waitFor(1, 20_000);
      expect(mail!.to).toEqual(['crash.1@example.test']);
      expect(mail!.headers['subject']).toBe(`Request #${request.id}: Completed`);
      // Marked sent once: no second round takes it again.
      let row;
      // The mail can reach the SMTP server before its row is updated, so the row is read for up to
      // about 5 s (100 times 50 ms).
      for (let i = 0; i < 100; i++) {
        row = await db.db.selectFrom('outbox').selectAll().executeTakeFirstOrThrow();
        if (row.state === 'sent') break;
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(row).toMatchObject({ state: 'sent', attempts: 1 });
      second.child.kill('SIGTERM');
      await new Promise((r) => second.child.once('exit', r));
      // Counted only after the second server has exited, when no repeated send can follow.
      expect(smtp.received).toHaveLength(1);
      await db.close();
    } finally {
      await smtp.close();
    }
  }, 60_000);
});
