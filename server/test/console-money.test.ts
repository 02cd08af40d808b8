/*
 * Exercises the console's handling of money: repeated calls under one idempotency key, amounts
 * above a ceiling, and reversals of payments and LPV entries, ending with keyed calls that send
 * mail. The tests share one seeded app with staff signed in by role, and keep apart by making a
 * new customer wherever they check a balance. Calls go in through the console API, and the results
 * are read back from the database as well as from the answers, so that a correct reply with a
 * wrong record still fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Role } from '../src/console/staff.js';
import { DEMO_STAFF } from '../src/db/seed.js';
import {
  createTestApp,
  fakeClock,
  lastMessage,
  makeCustomer,
  postRecord,
  type Actor,
  type TestApp,
} from './helpers.js';
import { consoleApi, staffSignIn, type StaffActor } from './console-helpers.js';

const clock = fakeClock('2025-03-10T06:30:00.000Z');
let t: TestApp;
const staff = {} as Record<Role, StaffActor>;
let keyCount = 0;
/**
 * The counter makes each key new within the run, so no test meets an answer kept for another
 * test's key.
 */
const newKey = () => `key-${process.pid}-${++keyCount}`;

beforeAll(async () => {
  t = await createTestApp({ clock: clock.clock, seed: true });
  for (const a of DEMO_STAFF) staff[a.role] = await staffSignIn(t, a.email, a.password);
});
afterAll(() => t.close());

/**
 * Reads the stored balance itself, so a test can tell that a refused or repeated call left it
 * alone.
 */
async function balanceOf(who: Actor): Promise<number> {
  const c = await t.db.db
    .selectFrom('customers')
    .select('account_balance_paise')
    .where('id', '=', who.customer.id)
    .executeTakeFirstOrThrow();
  return c.account_balance_paise;
}

async function paymentsOf(who: Actor) {
  return t.db.db
    .selectFrom('payments')
    .selectAll()
    .where('customer_id', '=', who.customer.id)
    .orderBy('id')
    .execute();
}

/**
 * Without a key the header is left out and the call is an ordinary one. extra is spread last, so
 * it can add to the body or override it. The default for as is looked up at each call, after
 * beforeAll has filled staff.
 */
function pay(who: Actor, amount: number, key?: string, extra: object = {}, as = staff.accounts) {
  return consoleApi(t, as, 'POST', '/payments', {
    body: { customer_id: who.customer.id, amount_paise: amount, method: 'Cash', ...extra },
    headers: key ? { 'idempotency-key': key } : {},
  });
}

/**
 * Gives the newest entry of the whole log, so it must be read straight after the change in
 * question, before another call writes one.
 */
const lastAudit = () =>
  t.db.db.selectFrom('audit_entries').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();

describe('idempotent console changes', () => {
  it('answers a repeat with the first answer and records once, also when both arrive at once', async () => {
    const who = await makeCustomer(t);
    const key = newKey();
    const first = await pay(who, 1000, key);
    expect(first.statusCode).toBe(200);
    const again = await pay(who, 1000, key);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    // The header tells a replayed answer from a fresh one, as the bodies are equal.
    expect(again.headers['idempotent-replayed']).toBe('true');

    const both = newKey();
    // Both calls start before either has answered, so the second cannot count on finding a
    // finished answer. Which one does the work is left open; both must succeed with the same body.
    const [a, b] = await Promise.all([pay(who, 500, both), pay(who, 500, both)]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    expect(a.json()).toEqual(b.json());
    // Four calls under two keys leave two payments, and 1000 + 500 gives the balance of 1500.
    expect((await paymentsOf(who)).map((p) => p.amount_paise)).toEqual([1000, 500]);
    expect(await balanceOf(who)).toBe(1500);
  });

  it('refuses the same key with another body (422) and changes nothing', async () => {
    const who = await makeCustomer(t);
    const key = newKey();
    await pay(who, 1000, key);
    // The key is bound to the first body. Replaying the answer for 1000 would hide that 2000 was
    // asked for, so the call is refused instead.
    const changed = await pay(who, 2000, key);
    expect(changed.statusCode).toBe(422);
    expect(changed.json().error).toMatch(/different request/);
    // The same key on another route is another request too.
    const elsewhere = await consoleApi(t, staff.accounts, 'POST', '/lpv-entries', {
      body: { customer_id: who.customer.id, lpv_amount_paise: 1000 },
      headers: { 'idempotency-key': key },
    });
    expect(elsewhere.statusCode).toBe(422);
    expect(await balanceOf(who)).toBe(1000);
  });

  it("keeps each member's keys apart, forgets a refused call, and refuses a malformed key", async () => {
    const who = await makeCustomer(t);
    const key = newKey();
    await pay(who, 100, key);
    // The administrator uses the key and the body of the accounts member, yet gets no replay: a
    // second payment is made and the balance goes from 100 to 200.
    expect((await pay(who, 100, key, {}, staff.administrator)).headers['idempotent-replayed']).toBe(
      undefined,
    );
    expect(await balanceOf(who)).toBe(200);

    const retried = newKey();
    // No customer has this id, so the call fails and must not use up its key. The next call sends
    // the same key with another body and is accepted, where a remembered key would have given 422.
    const refused = await consoleApi(t, staff.accounts, 'POST', '/payments', {
      body: { customer_id: 999_999, amount_paise: 100, method: 'Cash' },
      headers: { 'idempotency-key': retried },
    });
    expect(refused.statusCode).toBe(400);
    expect((await pay(who, 100, retried)).statusCode).toBe(200);
    expect(await balanceOf(who)).toBe(300);

    // One key has 5 characters, one has 101 and one contains blanks. Each is refused before any
    // payment is made, so the balance stays at 300.
    for (const bad of ['short', 'x'.repeat(101), 'with blanks in it'])
      expect((await pay(who, 100, bad)).statusCode).toBe(400);
    expect(await balanceOf(who)).toBe(300);
  });
});

describe('large amounts', () => {
  it('refuses a payment above the ceiling unless confirmed as large, and audits the confirmation', async () => {
    const who = await makeCustomer(t);
    expect((await pay(who, 10_000_000)).statusCode).toBe(200); // ₹1,00,000.00 exactly
    // One paisa above the ceiling, while the payment before it was exactly at it: the limit itself
    // still passes without being confirmed.
    const big = await pay(who, 10_000_001);
    expect(big.statusCode).toBe(409);
    // The answer names the field to send, so that the same payment can be repeated with
    // confirm_large set.
    expect(big.json()).toMatchObject({ field: 'confirm_large' });
    expect(big.json().error).toContain('₹1,00,000.00');
    expect(await balanceOf(who)).toBe(10_000_000);
    const confirmed = await pay(who, 10_000_001, undefined, { confirm_large: true });
    expect(confirmed.statusCode).toBe(200);
    // The confirmation has to be found in the audit entry beside the amount. An entry without
    // after_json becomes an empty object and fails the match.
    expect(JSON.parse((await lastAudit()).after_json ?? '{}')).toMatchObject({
      amount_paise: 10_000_001,
      confirmed_large: true,
    });
  });

  it('refuses a large advance on a request the same way', async () => {
    // Any seeded request will do, and ordering by id makes it the same one each time.
    const request = await t.db.db
      .selectFrom('service_requests')
      .select('id')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const url = `/requests/${request.id}/amounts`;
    const refused = await consoleApi(t, staff.coordinator, 'POST', url, {
      body: { advance_paise: 20_000_000 },
    });
    expect(refused.statusCode).toBe(409);
    const done = await consoleApi(t, staff.coordinator, 'POST', url, {
      body: { advance_paise: 20_000_000, confirm_large: true },
    });
    expect(done.statusCode).toBe(200);
    expect(JSON.parse((await lastAudit()).after_json ?? '{}')).toMatchObject({
      advance_paise: 20_000_000,
      confirmed_large: true,
    });
  });

  it('takes the ceiling from the settings', async () => {
    // A second app with a ceiling of 5000 paise, closed in the finally block. The payment of 5001
    // would pass easily in the shared app, so the refusal must come from the setting.
    const other = await createTestApp({ settings: { largeAmountPaise: 5000 }, seed: true });
    try {
      const who = await makeCustomer(other);
      const accounts = DEMO_STAFF.find((a) => a.role === 'accounts')!;
      const member = await staffSignIn(other, accounts.email, accounts.password);
      const res = await consoleApi(other, member, 'POST', '/payments', {
        body: { customer_id: who.customer.id, amount_paise: 5001, method: 'Cash' },
      });
      expect(res.statusCode).toBe(409);
    } finally {
      await other.close();
    }
  });
});

describe('reversals', () => {
  it("reverses a payment once: opposite linked entry, balance back, audited, in the app's payments", async () => {
    const who = await makeCustomer(t);
    // 125,050 paise is ₹1250.50, well under the ceiling, so no confirmation is needed.
    const paid = (await pay(who, 125_050)).json();
    const url = `/payments/${paid.payment.id}/reverse`;
    // Two refusals come first: a coordinator may not reverse, and a reason of nothing but blanks
    // does not count as one. Neither may mark the payment as reversed, or both calls below would
    // get 409.
    expect(
      (await consoleApi(t, staff.coordinator, 'POST', url, { body: { reason: 'x' } })).statusCode,
    ).toBe(403);
    expect(
      (await consoleApi(t, staff.accounts, 'POST', url, { body: { reason: '   ' } })).statusCode,
    ).toBe(400);

    // Two at once: one reverses, the other is told it was done.
    const [a, b] = await Promise.all([
      consoleApi(t, staff.accounts, 'POST', url, { body: { reason: 'Entered twice' } }),
      consoleApi(t, staff.accounts, 'POST', url, { body: { reason: 'Entered twice' } }),
    ]);
    // Either call may win, so the codes are sorted before they are compared, and the reversal is
    // taken from whichever answered 200.
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 409]);
    const reversal = (a.statusCode === 200 ? a : b).json();
    expect(reversal).toMatchObject({ balance_paise: 0, payment: { amount_paise: -125_050 } });
    expect(await balanceOf(who)).toBe(0);
    const rows = await paymentsOf(who);
    // The original row stays as it was. The reversal is a row of its own with the opposite amount,
    // a link to the payment and the reason, so the two add up to 0.
    expect(rows.map((r) => [r.amount_paise, r.reverses_id, r.reason])).toEqual([
      [125_050, null, ''],
      [-125_050, paid.payment.id, 'Entered twice'],
    ]);
    expect(await lastAudit()).toMatchObject({ action: 'payment-reversal', entity: 'customer' });

    // Neither the payment again nor the reversal itself.
    const twice = await consoleApi(t, staff.accounts, 'POST', url, { body: { reason: 'Again' } });
    expect(twice.statusCode).toBe(409);
    const back = await consoleApi(
      t,
      staff.accounts,
      'POST',
      `/payments/${reversal.payment.id}/reverse`,
      { body: { reason: 'Undo the undo' } },
    );
    expect(back.statusCode).toBe(409);

    const list = (
      await consoleApi(t, staff.accounts, 'GET', `/payments?customer=${who.customer.id}`)
    ).json();
    // The list runs newest first, so the reversal leads. It has not been reversed itself, while
    // the payment points to the entry that undid it.
    expect(list.rows.map((r: { reversed_by_id: number | null }) => r.reversed_by_id)).toEqual([
      null,
      reversal.payment.id,
    ]);

    const wallet = (await postRecord(t, who, 'payments/wallet')).json();
    expect(wallet.total_payment).toBe('0.00');
    // The client's app shows both entries as well, the newest first, with the amounts as text in
    // rupees and the minus sign kept.
    expect(
      wallet.transactions.map((p: Record<string, unknown>) => [p.p_name, p.amount, p.reverses_id]),
    ).toEqual([
      ['Payment reversed: -1250.50 Rs.', '-1250.50', paid.payment.id],
      ['Payment: 1250.50 Rs.', '1250.50', null],
    ]);
  });

  it('reverses an available LPV entry once, and not one inside a withdrawal', async () => {
    const who = await makeCustomer(t);
    // Books 40,000 paise, which is ₹400.00, and returns the entry's id for the reversal URL.
    const record = async () =>
      (
        await consoleApi(t, staff.accounts, 'POST', '/lpv-entries', {
          body: { customer_id: who.customer.id, lpv_amount_paise: 40_000 },
        })
      ).json().entry.id as number;
    const first = await record();
    const res = await consoleApi(t, staff.accounts, 'POST', `/lpv-entries/${first}/reverse`, {
      body: { reason: 'Wrong client' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().entry).toMatchObject({ lpv_amount_paise: -40_000 });
    const detail = (
      await consoleApi(t, staff.accounts, 'GET', `/customers/${who.customer.id}`)
    ).json();
    // The entry and its reversal cancel out, 40,000 - 40,000, so nothing is left to withdraw.
    expect(detail.customer.lpv_available_paise).toBe(0);
    expect(
      (
        await consoleApi(t, staff.accounts, 'POST', `/lpv-entries/${first}/reverse`, {
          body: { reason: 'Again' },
        })
      ).statusCode,
    ).toBe(409);

    // A second entry goes into a withdrawal: the withdrawal takes exactly it, and it stays.
    const second = await record();
    // ₹400.00 is the second entry alone. Had the first one still counted, the withdrawal would
    // come to ₹800.00.
    const placed = (await postRecord(t, who, 'payments/withdrawal')).json();
    expect(placed).toMatchObject({ success: 1, data: { amount: '400.00' } });
    const inside = await consoleApi(t, staff.accounts, 'POST', `/lpv-entries/${second}/reverse`, {
      body: { reason: 'Too late' },
    });
    // Taking the entry back now would leave the withdrawal with money that is no longer behind it,
    // so the refusal names the withdrawal as the cause.
    expect(inside.statusCode).toBe(409);
    expect(inside.json().error).toMatch(/withdrawal/);
  });
});

describe('keyed console changes that send a message someone waits for', () => {
  // The message is written with the change and sent once it has committed: sent inside the
  // change's transaction it waited, on SQLite, for the connection that transaction held.
  it.each([
    ['an employee', '/people/employees', { name: 'Keyed Worker', mobile: '9811100077' }],
    ['a staff member', '/staff', { name: 'Keyed Member', role: 'coordinator' }],
  ])('making %s answers and sends the link once', async (_what, path, extra) => {
    // The length of the path keeps the two cases apart: 17 for /people/employees and 6 for /staff.
    // Each address is thus used by one case, and the mails can be counted by it.
    const email = `keyed.${path.length}.${process.pid}@example.test`;
    const key = newKey();
    const body = { email, ...extra };
    const made = await consoleApi(t, staff.administrator, 'POST', path, {
      body,
      headers: { 'idempotency-key': key },
    });
    // The response body is passed as the message, so a failure shows what the server said.
    expect(made.statusCode, made.body).toBe(200);
    const again = await consoleApi(t, staff.administrator, 'POST', path, {
      body,
      headers: { 'idempotency-key': key },
    });
    // The same answer, except the link, which is shown once and never kept for a repeat.
    expect(made.json().link).toMatch(/token=/);
    // The repeat must match in everything else, and secrets_withheld tells the caller that the
    // empty link is deliberate and not a failure to make one.
    expect(again.json()).toEqual({ ...made.json(), link: null, secrets_withheld: true });
    // Counted after both calls, so a repeat that made a second message would show up here.
    const mails = (await t.app.services.outbox.list()).filter((m) => m.to === email);
    expect(mails).toHaveLength(1);
    // Being written to the outbox is not enough. The message must already be sent by now, with no
    // further step taken by the test.
    expect(mails[0]?.state).toBe('sent');
    expect((await lastMessage(t, email))?.text).toMatch(/password/i);
  });
});
