import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStaff } from '../src/console/staff.js';
import { statementOf, type Statement, type StatementLine } from '../src/data/statements.js';
import type { Database } from '../src/db/schema.js';
import { statementPdf } from '../src/files/statement-pdf.js';
import { StatementRenderer } from '../src/files/statement-renderer.js';
import { statementSchedule } from '../src/mail/statements.js';
import { rupeesText } from '../src/money.js';
import { consoleApi, staffSignIn } from './console-helpers.js';
import { startSmtp, type TestSmtp } from './smtp-helpers.js';
import {
  createTestApp,
  fakeClock,
  makeCustomer,
  postRecord,
  type Actor,
  type TestApp,
} from './helpers.js';

const ZONE = 'Asia/Kolkata';
const clock = fakeClock('2025-03-20T06:30:00.000Z');
let t: TestApp;
let smtp: TestSmtp;
let client: Actor;

const has = (tool: string) => {
  try {
    execFileSync(tool, ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
const poppler = has('pdftoppm') && has('pdftotext');
/** Where the pictures of the statements are left to be looked at. */
const PICTURES = path.join(os.tmpdir(), 'assist-statement-pictures');

const staff = async (role: 'accounts' | 'coordinator' = 'accounts') => {
  const email = `${role}-statements@zuvo.test`;
  const known = await t.db.db
    .selectFrom('staff_accounts')
    .select('id')
    .where('email', '=', email)
    .executeTakeFirst();
  if (!known)
    await createStaff(
      t.db.db,
      { email, name: role, role, password: 'Staff#2024-console' },
      clock.now(),
    );
  return staffSignIn(t, email, 'Staff#2024-console');
};

async function pay(amount_paise: number, method = 'NEFT') {
  const res = await consoleApi(t, await staff(), 'POST', '/payments', {
    body: { customer_id: client.customer.id, amount_paise, method, confirm_large: true },
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().payment.id as number;
}

beforeAll(async () => {
  smtp = await startSmtp();
  t = await createTestApp({
    clock: clock.clock,
    settings: {
      serviceZone: ZONE,
      smtpUrl: smtp.url(),
      mailFrom: 'Zuvo <no-reply@zuvo.test>',
      publicUrl: 'https://assist.example',
    },
  });
  client = await makeCustomer(t, { username: 'Meera Nair' });
  await t.db.db
    .updateTable('customers')
    .set({ parent_address: '12 MG Road, Bengaluru 560001' })
    .where('id', '=', client.customer.id)
    .execute();
  // February: two payments; March: a payment, its reversal, another, and LPV entries.
  clock.set('2025-02-10T06:30:00.000Z');
  await pay(20_000);
  clock.set('2025-02-28T18:29:00.000Z'); // 23:59 on 28 February, service-local
  await pay(150_075);
  clock.set('2025-02-28T18:30:00.000Z'); // 00:00 on 1 March
  const wrong = await pay(99_999, 'Cash');
  clock.set('2025-03-05T06:30:00.000Z');
  const reversed = await consoleApi(t, await staff(), 'POST', `/payments/${wrong}/reverse`, {
    body: { reason: 'Recorded twice' },
  });
  expect(reversed.statusCode, reversed.body).toBe(200);
  await pay(12_345_678);
  for (const paise of [5_005, 1]) {
    const res = await consoleApi(t, await staff(), 'POST', '/lpv-entries', {
      body: { customer_id: client.customer.id, lpv_amount_paise: paise },
    });
    expect(res.statusCode, res.body).toBe(200);
  }
  clock.set('2025-03-20T06:30:00.000Z');
  fs.mkdirSync(PICTURES, { recursive: true });
});
afterAll(async () => {
  await t.close();
  await smtp.close();
});

describe('the figures of a statement', () => {
  it('are those of the app’s Payments and LPV screens, to the paisa', async () => {
    const wallet = (await postRecord(t, client, 'payments/wallet')).json();
    const lpvWallet = (await postRecord(t, client, 'payments/lpv-wallet')).json();
    const feb = (await statementOf(t.db.db, client.customer.id, '2025-02', ZONE))!;
    const mar = (await statementOf(t.db.db, client.customer.id, '2025-03', ZONE))!;
    const apr = (await statementOf(t.db.db, client.customer.id, '2025-04', ZONE))!;

    // Every entry of the app's lists is on the statement of its month, oldest first.
    const appPayments = [...wallet.transactions].reverse();
    const onStatements = [...feb.payments, ...mar.payments];
    expect(onStatements.map((l) => [l.date, l.what, l.amount])).toEqual(
      appPayments.map((p: { date_time: string; p_name: string; amount: string }) => [
        p.date_time,
        p.p_name,
        p.amount,
      ]),
    );
    expect(mar.lpv.map((l) => [l.date, l.amount])).toEqual(
      [...lpvWallet.transactions]
        .reverse()
        .map((v: { date_time: string; lpv_amount: string }) => [v.date_time, v.lpv_amount]),
    );
    // 23:59 on the last day is February's; 00:00 on the 1st is March's.
    expect(feb.payments.map((l) => l.amount)).toEqual(['200.00', '1500.75']);
    expect(mar.payments.map((l) => l.amount)).toEqual(['999.99', '-999.99', '123456.78']);
    expect(mar.payments[1]!.reversal).toBe(true);

    // Balances: each month opens where the one before closed; the last closes at the app's.
    expect(feb.openingPaise).toBe(0);
    expect(feb.closingPaise).toBe(170_075);
    expect(mar.openingPaise).toBe(feb.closingPaise);
    expect(mar.closingPaise).toBe(170_075 + 99_999 - 99_999 + 12_345_678);
    expect(mar.closingPaise / 100).toBe(Number(wallet.total_payment));
    expect(apr).toMatchObject({ openingPaise: mar.closingPaise, closingPaise: mar.closingPaise });
    expect(apr.payments).toEqual([]);
    expect(mar.lpvPaise).toBe(5_006);
    // The balance after each payment is the one the payment recorded.
    const recorded = await t.db.db
      .selectFrom('payments')
      .select('balance_paise')
      .where('customer_id', '=', client.customer.id)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    expect(onStatements.map((l) => l.balanceText)).toEqual(
      recorded.map((r) => rupeesText(r.balance_paise!)),
    );
  });

  it.skipIf(!poppler)('are written in the PDF, ₹ and all', async () => {
    const mar = (await statementOf(t.db.db, client.customer.id, '2025-03', ZONE))!;
    const pdf = await statementPdf(mar, new Date('2025-04-01T00:00:00Z'));
    const file = path.join(PICTURES, 'text-check.pdf');
    fs.writeFileSync(file, pdf);
    const text = execFileSync('pdftotext', ['-layout', file, '-']).toString();
    for (const line of mar.payments) expect(text).toContain(line.amountText);
    for (const line of mar.lpv) expect(text).toContain(line.amountText);
    expect(text).toContain('₹1,700.75'); // opening
    expect(text).toContain(rupeesText(mar.closingPaise));
    expect(text).toMatch(/Meera Nair/);
    expect(text).toContain('12 MG Road, Bengaluru 560001');
    expect(text).toContain('March 2025');
    expect(text).toContain('Page 1 of 1');
  });

  it('writes money the statement’s way', () => {
    const cases: [number, string][] = [
      [0, '₹0.00'],
      [1, '₹0.01'],
      [99_999, '₹999.99'],
      [100_000, '₹1,000.00'],
      [12_345_678, '₹1,23,456.78'],
      [-99_999, '-₹999.99'],
      [123_456_789_012, '₹1,23,45,67,890.12'],
    ];
    expect(cases.map(([p]) => rupeesText(p))).toEqual(cases.map(([, text]) => text));
  });
});

describe('the pictures of the statements', () => {
  const line = (i: number, reversal = false): StatementLine => ({
    date: `2025-01-${String((i % 28) + 1).padStart(2, '0')} 1${i % 10}:30:00`,
    what: reversal ? 'Plumber Visit reversed: -500.00 Rs.' : i % 3 ? 'Plumber Visit' : 'Payment',
    detail: reversal ? 'NEFT · reverses entry 12: Recorded twice' : `request #${1000 + i} · UPI`,
    amount: reversal ? '-500.00' : '1250.50',
    amountText: reversal ? '-₹500.00' : '₹1,250.50',
    balanceText: rupeesText(100_000 + i * 125_050),
    reversal,
  });
  const base: Statement = {
    month: '2025-01',
    customer: {
      id: 42,
      name: 'अनन्या शर्मा',
      address: '7 Residency Road, Bengaluru',
      email: 'a@x.in',
    },
    payments: [],
    lpv: [],
    openingPaise: 100_000,
    closingPaise: 100_000,
    lpvPaise: 0,
  };
  const kinds: [string, Statement, number][] = [
    ['empty', base, 1],
    [
      'reversal',
      {
        ...base,
        payments: [
          { ...line(1), what: 'Passport ಸೇವೆ', detail: 'request #7 · தமிழ் UPI' },
          line(2, true),
        ],
        lpv: [{ ...line(3), amountText: '₹50.05', balanceText: undefined }],
        closingPaise: 175_050,
        lpvPaise: 5_005,
      },
      1,
    ],
    [
      '200-entries',
      {
        ...base,
        payments: Array.from({ length: 160 }, (_, i) => line(i, i % 25 === 7)),
        lpv: Array.from({ length: 40 }, (_, i) => ({ ...line(i), balanceText: undefined })),
      },
      3,
    ],
  ];

  it.skipIf(!poppler)('render an empty month, a reversal and 200 entries to PNG', async () => {
    for (const [name, statement, pages] of kinds) {
      const pdf = await statementPdf(statement, new Date('2025-02-01T00:00:00Z'));
      expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
      const file = path.join(PICTURES, `statement-${name}.pdf`);
      fs.writeFileSync(file, pdf);
      for (const old of fs.readdirSync(PICTURES))
        if (old.startsWith(`statement-${name}-`)) fs.rmSync(path.join(PICTURES, old));
      execFileSync('pdftoppm', [
        '-r',
        '70',
        '-png',
        file,
        path.join(PICTURES, `statement-${name}`),
      ]);
      const pictures = fs.readdirSync(PICTURES).filter((f) => f.startsWith(`statement-${name}-`));
      expect(pictures, name).toHaveLength(pages);
      const text = execFileSync('pdftotext', [file, '-']).toString();
      expect(text, name).toContain(`Page ${pages} of ${pages}`);
      if (name === 'empty') expect(text).toContain('No payments this month.');
    }
  });

  it('are the same bytes for the same statement', async () => {
    const at = new Date('2025-02-01T00:00:00Z');
    const [a, b] = await Promise.all([
      statementPdf(kinds[1]![1], at),
      statementPdf(kinds[1]![1], at),
    ]);
    expect(a.equals(b)).toBe(true);
  });
});

describe('the statements’ worker thread', () => {
  it('fails the jobs of a thread that died and starts a new one for the next', async () => {
    const renderer = new StatementRenderer();
    const statement = (await statementOf(t.db.db, client.customer.id, '2025-03', ZONE))!;
    const first = await renderer.render(statement, new Date('2025-04-01T00:00:00Z'));
    expect(first.subarray(0, 5).toString()).toBe('%PDF-');
    const held = renderer.render(statement, new Date('2025-04-01T00:00:00Z'));
    // The thread dies with the job in hand (killed, out of memory).
    await (renderer as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
    await expect(held).rejects.toThrow(/statement worker stopped/);
    const again = await renderer.render(statement, new Date('2025-04-01T00:00:00Z'));
    expect(again.equals(first)).toBe(true);
    await renderer.close();
  });
});

describe('staff download a statement', () => {
  it('of any client and month from the console, audited; a month to come or no client is refused', async () => {
    for (const role of ['accounts', 'coordinator'] as const) {
      const res = await consoleApi(
        t,
        await staff(role),
        'GET',
        `/customers/${client.customer.id}/statement?month=2025-03`,
      );
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/pdf');
      expect(res.headers['content-disposition']).toBe(
        `attachment; filename="statement-${client.customer.id}-2025-03.pdf"`,
      );
      expect(res.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    }
    const refused: [string, number][] = [
      [`/customers/${client.customer.id}/statement?month=2025-04`, 400],
      [`/customers/${client.customer.id}/statement?month=2025-13`, 400],
      [`/customers/${client.customer.id}/statement`, 400],
      ['/customers/999999/statement?month=2025-03', 404],
    ];
    for (const [url, status] of refused)
      expect((await consoleApi(t, await staff(), 'GET', url)).statusCode, url).toBe(status);
    expect((await consoleApi(t, null, 'GET', refused[0]![0])).statusCode).toBe(401);
    const audits = await t.db.db
      .selectFrom('audit_entries')
      .select(['after_json'])
      .where('action', '=', 'statement-download')
      .execute();
    expect(audits.map((a) => a.after_json)).toEqual([
      JSON.stringify({ month: '2025-03' }),
      JSON.stringify({ month: '2025-03' }),
    ]);
  });
});

describe('the monthly statement mail', () => {
  const statementRows = () =>
    t.db.db
      .selectFrom('outbox')
      .select(['customer_id', 'dedupe_key', 'state'])
      .where('kind', '=', 'monthly-statement')
      .orderBy('customer_id')
      .execute();

  it('goes on the 1st to each client with activity, with the PDF attached, once, honouring opt-outs', async () => {
    // Four more clients with March activity; one turned statements off; one has none.
    const more: Actor[] = [];
    for (let i = 0; i < 4; i++) more.push(await makeCustomer(t, { username: `Client ${i}` }));
    const idle = await makeCustomer(t, { username: 'Idle' });
    clock.set('2025-03-15T06:30:00.000Z');
    for (const c of more)
      await t.db.db
        .insertInto('payments')
        .values({
          customer_id: c.customer.id,
          request_id: null,
          amount_paise: 1000,
          service_charge_paise: null,
          balance_paise: 1000,
          lpv_amount_paise: null,
          advance_paise: null,
          party_amount_paise: null,
          created_at: clock.now().toISOString(),
        })
        .execute();
    await t.db.db
      .insertInto('mail_optouts')
      .values({
        customer_id: more[3]!.customer.id,
        kind: 'monthly-statement',
        created_at: clock.now().toISOString(),
      })
      .execute();
    const expected = [client, ...more.slice(0, 3)].map((c) => c.customer.id);

    // Not before the 1st.
    clock.set('2025-03-31T18:29:00.000Z');
    expect(await statementSchedule(t.db.db, t.settings, clock.now())).toBe(0);
    expect(await statementRows()).toEqual([]);

    // The first run dies after its first batch of two clients.
    clock.set('2025-03-31T18:31:00.000Z'); // 00:01 on 1 April
    let transactions = 0;
    const dying = new Proxy(t.db.db, {
      get(target, prop) {
        if (prop === 'transaction' && ++transactions === 2) throw new Error('killed');
        const v = Reflect.get(target, prop, target) as unknown;
        return typeof v === 'function' ? v.bind(target) : v;
      },
    }) as Kysely<Database>;
    await expect(statementSchedule(dying, t.settings, clock.now(), 2)).rejects.toThrow('killed');
    expect((await statementRows()).map((r) => r.customer_id)).toEqual(expected.slice(0, 2));

    // The next rounds go on from there; later ones (and a second process) add nobody.
    await statementSchedule(t.db.db, t.settings, clock.now(), 2);
    await Promise.all([
      statementSchedule(t.db.db, t.settings, clock.now(), 2),
      statementSchedule(t.db.db, t.settings, clock.now()),
    ]);
    const rows = await statementRows();
    expect(rows.map((r) => r.customer_id)).toEqual(expected);
    expect(rows.map((r) => r.dedupe_key)).toEqual(expected.map((id) => `statement:2025-03:${id}`));
    expect(rows.map((r) => r.customer_id)).not.toContain(idle.customer.id);
    const run = await t.db.db.selectFrom('statement_runs').selectAll().executeTakeFirstOrThrow();
    expect(run).toMatchObject({ month: '2025-03', written: 4 });
    expect(run.done_at).not.toBeNull();

    // Sent with the PDF attached; its figures are the client's March.
    // A send that fails for a while (a busy machine) is retried, as the sender's rounds would.
    const unsent = () =>
      t.db.db
        .selectFrom('outbox')
        .select(['state', 'last_error'])
        .where('kind', '=', 'monthly-statement')
        .where('state', '!=', 'sent')
        .execute();
    for (let round = 0; round < 5 && (round === 0 || (await unsent()).length > 0); round++) {
      if (round > 0) clock.advance(3_600_000);
      while ((await t.app.services.outbox.sender.runOnce()) > 0);
    }
    expect(await unsent(), 'statement mails not sent').toEqual([]);
    const mails = await smtp.waitFor(4);
    const mine = mails.find((m) => m.to.includes(client.customer.email))!;
    expect(mine.headers.subject).toBe('Your Zuvo statement for March 2025');
    expect(mine.raw).toMatch(/Content-Type: application\/pdf; name=statement-2025-03\.pdf/);
    const part =
      /Content-Disposition: attachment; filename=statement-2025-03\.pdf\r?\n\r?\n([A-Za-z0-9+/=\r\n]+)/.exec(
        mine.raw,
      );
    const pdf = Buffer.from(part![1]!.replace(/\s+/g, ''), 'base64');
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    if (poppler) {
      const file = path.join(PICTURES, 'mailed.pdf');
      fs.writeFileSync(file, pdf);
      const text = execFileSync('pdftotext', [file, '-']).toString();
      expect(text).toContain('₹1,23,456.78');
      expect(text).toContain('-₹999.99');
    }
    expect((await statementRows()).every((r) => r.state === 'sent')).toBe(true);
  });
});
