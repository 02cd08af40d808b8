/**
 * Money under two pairs of eyes: a large payment, reversal or withdrawal payment, or one taking a
 * member's day above the daily sum, waits until another member approves or rejects it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStaff, type Role } from '../src/console/staff.js';
import { DEMO_STAFF } from '../src/db/seed.js';
import { consoleApi, staffSignIn, type StaffActor } from './console-helpers.js';
import {
  createTestApp,
  fakeClock,
  makeCustomer,
  postRecord,
  type Actor,
  type TestApp,
} from './helpers.js';

/**
 * In paise, so 10,000,000 stands for 1,00,000 rupees. The tests ask for LARGE + 1, LARGE * 2 or
 * LARGE * 3, each above the ceiling; an amount of exactly LARGE is not tried.
 */
const LARGE = 10_000_000; // ₹1,00,000.00, the default ceiling

/**
 * Shared by both describe blocks and counted up on each call, so two members made in one app get
 * different e-mails.
 */
let serial = 0;
/**
 * Creates a staff member straight in the app's database, then signs in with the same password, so
 * the actor returned has a working session. Each call gives a new person, even for a role already
 * in use. The approval tests depend on that, because asker and approver hold the same role but
 * must be different people.
 */
async function member(t: TestApp, role: Role): Promise<StaffActor> {
  serial += 1;
  const email = `eyes${serial}@staff.test`;
  const password = `eyes-Pass-${serial}-words`;
  await createStaff(
    t.db.db,
    { email, name: `Eyes ${role} ${serial}`, role, password },
    t.app.services.clock(),
  );
  return staffSignIn(t, email, password);
}

/**
 * Reads the stored column rather than an API reply, so a wrong figure in a reply cannot hide a
 * wrong balance. It throws if the customer's row is missing.
 */
async function balanceOf(t: TestApp, who: Actor): Promise<number> {
  const c = await t.db.db
    .selectFrom('customers')
    .select('account_balance_paise')
    .where('id', '=', who.customer.id)
    .executeTakeFirstOrThrow();
  return c.account_balance_paise;
}

/**
 * Ordered by id, so the first element is the payment made first and a reversal comes after the
 * payment it reverses. Tests that destructure the first row rely on this.
 */
const paymentsOf = (t: TestApp, who: Actor) =>
  t.db.db
    .selectFrom('payments')
    .selectAll()
    .where('customer_id', '=', who.customer.id)
    .orderBy('id')
    .execute();

describe('approval of large money', () => {
  const clock = fakeClock('2025-03-10T06:30:00.000Z');
  let t: TestApp;
  let asker: StaffActor;
  let second: StaffActor;
  let admin: StaffActor;
  let coordinator: StaffActor;

  beforeAll(async () => {
    t = await createTestApp({ clock: clock.clock, seed: true });
    asker = await member(t, 'accounts');
    second = await member(t, 'accounts');
    // The administrator is one of the demo staff, so the app has to be created with `seed: true`
    // for this sign-in to work. The other three are made by `member`.
    const a = DEMO_STAFF.find((s) => s.role === 'administrator')!;
    admin = await staffSignIn(t, a.email, a.password);
    coordinator = await member(t, 'coordinator');
  });
  afterAll(() => t.close());

  // Returns the raw response, because a payment above the ceiling still answers 200. Callers have
  // to look for `awaiting_approval` in the body to tell a held payment from one that was made.
  const pay = (who: Actor, amount: number, as = asker) =>
    consoleApi(t, as, 'POST', '/payments', {
      body: {
        customer_id: who.customer.id,
        amount_paise: amount,
        method: 'NEFT',
        confirm_large: true,
      },
    });
  // Without a reason the body is empty, while a blank string is sent as it is. That lets a test
  // post a reason of two spaces and see it refused.
  const decide = (id: number, as: StaffActor, what: 'approve' | 'reject', reason?: string) =>
    consoleApi(t, as, 'POST', `/approvals/${id}/${what}`, {
      body: reason === undefined ? {} : { reason },
    });
  const waiting = async (as = second) =>
    (await consoleApi(t, as, 'GET', '/approvals')).json() as {
      rows: { id: number; kind: string; requested_by_id: number; amount_paise: number }[];
      total: number;
      total_amount_paise: number;
    };

  it('keeps a large payment from the balance and the client until another member approves it, once', async () => {
    const who = await makeCustomer(t);
    // Taken before the payment is asked for, so that comparing it with the feed afterwards shows
    // the client sees no trace of money still waiting.
    const feedBefore = (await postRecord(t, who, 'payments/wallet')).json();
    const asked = await pay(who, LARGE + 1);
    expect(asked.statusCode).toBe(200);
    const { awaiting_approval: a } = asked.json();
    expect(a).toMatchObject({ kind: 'payment', amount_paise: LARGE + 1, cause: 'large' });
    expect(await balanceOf(t, who)).toBe(0);
    expect(await paymentsOf(t, who)).toEqual([]);
    expect((await postRecord(t, who, 'payments/wallet')).json()).toEqual(feedBefore);
    const list = await waiting();
    expect(list.rows.find((r) => r.id === a.id)).toMatchObject({
      kind: 'payment',
      requested_by_id: asker.id,
      amount_paise: LARGE + 1,
    });

    // Not the asker's own, not a coordinator's; a reject needs a reason.
    const own = await decide(a.id, asker, 'approve');
    // The refusal is about the person, not the role: `second` has the same accounts role and
    // approves the same request further down.
    expect(own.statusCode).toBe(403);
    expect((await decide(a.id, coordinator, 'approve')).statusCode).toBe(403);
    expect((await consoleApi(t, coordinator, 'GET', '/approvals')).statusCode).toBe(403);
    // A reason of spaces alone counts as none. The 400 must also leave the request open, or the
    // approvals that follow would fail.
    expect((await decide(a.id, second, 'reject', '  ')).statusCode).toBe(400);
    expect(await balanceOf(t, who)).toBe(0);

    // Two deciding at once, and a repeat: one payment, the same answer each time.
    const [one, two] = await Promise.all([
      decide(a.id, second, 'approve'),
      decide(a.id, admin, 'approve'),
    ]);
    // Whichever approval comes second gets the first one's result instead of a conflict. The order
    // is not fixed, which is why the audit check below accepts either approver.
    expect([one.statusCode, two.statusCode]).toEqual([200, 200]);
    expect(two.json().result).toEqual(one.json().result);
    const again = await decide(a.id, second, 'approve');
    expect(again.json().result).toEqual(one.json().result);
    expect(one.json().result).toMatchObject({ balance_paise: LARGE + 1 });
    const rows = await paymentsOf(t, who);
    // The payment is recorded under the member who asked. The approver's name appears in the audit
    // entry instead.
    expect(rows.map((p) => [p.amount_paise, p.method, p.recorded_by])).toEqual([
      [LARGE + 1, 'NEFT', asker.id],
    ]);
    expect(await balanceOf(t, who)).toBe(LARGE + 1);
    // Repeating an approval returns the old answer, but the opposite decision on a settled request
    // is a conflict.
    expect((await decide(a.id, second, 'reject', 'Too late')).statusCode).toBe(409);
    expect((await waiting()).rows.some((r) => r.id === a.id)).toBe(false);

    // Asked by one, made by the other: the payment's own audit entry names both.
    const asking = await t.db.db
      .selectFrom('audit_entries')
      .select(['staff_id', 'after_json'])
      .where('action', '=', 'approval-asked')
      .where('entity_id', '=', String(a.id))
      .executeTakeFirstOrThrow();
    expect(asking.staff_id).toBe(asker.id);
    const made = await t.db.db
      .selectFrom('audit_entries')
      .select(['staff_id', 'after_json'])
      .where('action', '=', 'payment')
      .where('entity_id', '=', String(who.customer.id))
      .execute();
    // Three approve calls answered 200, yet there is one audit entry, so the repeats changed
    // nothing.
    expect(made).toHaveLength(1);
    expect([second.id, admin.id]).toContain(made[0]!.staff_id);
    expect(JSON.parse(made[0]!.after_json!)).toMatchObject({
      approval_id: a.id,
      requested_by: asker.id,
      amount_paise: LARGE + 1,
    });
  });

  it('rejects with a reason, leaving the balance as it was, and a rejected one is not approved', async () => {
    const who = await makeCustomer(t);
    const { awaiting_approval: a } = (await pay(who, LARGE * 2)).json();
    const rejected = await decide(a.id, admin, 'reject', 'Cheque bounced');
    expect(rejected.statusCode).toBe(200);
    expect(rejected.json().approval).toMatchObject({
      status: 'rejected',
      decision_reason: 'Cheque bounced',
    });
    // A rejection is final: approving afterwards gives 409, even from a member who could have
    // approved at first.
    expect((await decide(a.id, second, 'approve')).statusCode).toBe(409);
    expect(await balanceOf(t, who)).toBe(0);
    expect(await paymentsOf(t, who)).toEqual([]);
  });

  it('holds the reversal of a large payment until approved, one waiting at a time', async () => {
    const who = await makeCustomer(t);
    const { awaiting_approval: a } = (await pay(who, LARGE * 3)).json();
    // The large payment itself has to be approved first; until then there is no payment row to
    // reverse.
    await decide(a.id, second, 'approve');
    const [payment] = await paymentsOf(t, who);
    const reverse = (as: StaffActor) =>
      consoleApi(t, as, 'POST', `/payments/${payment!.id}/reverse`, {
        body: { reason: 'Paid twice' },
      });
    const asked = await reverse(asker);
    expect(asked.json().awaiting_approval).toMatchObject({ kind: 'payment-reversal' });
    // While one reversal of this payment waits, a second is refused, whoever asks. Otherwise two
    // approvals could take the same money back twice.
    expect((await reverse(second)).statusCode).toBe(409);
    expect(await balanceOf(t, who)).toBe(LARGE * 3);
    const done = await decide(asked.json().awaiting_approval.id, second, 'approve');
    expect(done.statusCode).toBe(200);
    expect(done.json().result).toMatchObject({
      payment: { amount_paise: -LARGE * 3 },
      balance_paise: 0,
    });
    const rows = await paymentsOf(t, who);
    // A reversal is a new row with the negative amount that points at the original, which stays
    // unchanged: 30,000,000 - 30,000,000 leaves the balance at 0.
    expect(rows.map((p) => [p.amount_paise, p.reverses_id, p.reason])).toEqual([
      [LARGE * 3, null, ''],
      [-LARGE * 3, payment!.id, 'Paid twice'],
    ]);
  });

  it('holds a large withdrawal payment: neither paid nor rejected while it waits', async () => {
    const who = await makeCustomer(t);
    // Gives the client an LPV amount to withdraw. The client's own withdrawal request below then
    // creates the row that staff are asked to pay.
    const entry = await consoleApi(t, admin, 'POST', '/lpv-entries', {
      body: { customer_id: who.customer.id, lpv_amount_paise: LARGE * 2 },
    });
    expect(entry.statusCode).toBe(200);
    expect((await postRecord(t, who, 'payments/withdrawal')).json()).toMatchObject({ success: 1 });
    const w = await t.db.db
      .selectFrom('withdrawals')
      .select('id')
      .where('customer_id', '=', who.customer.id)
      .executeTakeFirstOrThrow();
    const asked = await consoleApi(t, asker, 'POST', `/withdrawals/${w.id}/pay`, { body: {} });
    expect(asked.json().awaiting_approval).toMatchObject({ kind: 'withdrawal-payment' });
    const status = async () =>
      (
        await t.db.db
          .selectFrom('withdrawals')
          .select('status')
          .where('id', '=', w.id)
          .executeTakeFirstOrThrow()
      ).status;
    expect(await status()).toBe('pending');
    // Both ways of settling the withdrawal directly are tried by a member who may approve. Each
    // gives 409, so the waiting approval has to be decided first.
    for (const [url, body] of [
      ['pay', {}],
      ['reject', { reason: 'No' }],
    ] as const)
      expect(
        (await consoleApi(t, second, 'POST', `/withdrawals/${w.id}/${url}`, { body })).statusCode,
      ).toBe(409);
    expect(await paymentsOf(t, who)).toEqual([]);
    const done = await decide(asked.json().awaiting_approval.id, second, 'approve');
    expect(done.json().result).toEqual({ status: 'paid' });
    expect(await status()).toBe('paid');
    // The amount is stored in `lpv_amount_paise`, and again it is the asker who is recorded, not
    // the approver.
    expect((await paymentsOf(t, who)).map((p) => [p.lpv_amount_paise, p.recorded_by])).toEqual([
      [LARGE * 2, asker.id],
    ]);
  });
});

describe('the daily sum of one member', () => {
  it('sends to approval what takes the day above the sum, counting each member apart', async () => {
    const clock = fakeClock('2025-03-10T18:00:00.000Z');
    // The amounts here are tiny beside the large-payment ceiling, so the low daily sum of 50,000
    // paise is what holds them. The app belongs to this test alone and is closed in `finally`,
    // even when an expectation fails.
    const t = await createTestApp({ clock: clock.clock, settings: { dailyAmountPaise: 50_000 } });
    try {
      const a = await member(t, 'accounts');
      const b = await member(t, 'accounts');
      const who = await makeCustomer(t);
      const pay = (as: StaffActor, amount: number) =>
        consoleApi(t, as, 'POST', '/payments', {
          body: { customer_id: who.customer.id, amount_paise: amount, method: 'Cash' },
        });
      // 30,000 + 20,000 reaches 50,000 and both payments go through; the next single paisa would
      // make 50,001 and is held.
      expect((await pay(a, 30_000)).json().payment).toBeDefined();
      expect((await pay(a, 20_000)).json().payment).toBeDefined(); // exactly the sum
      const over = (await pay(a, 1)).json();
      expect(over.awaiting_approval).toMatchObject({ cause: 'daily', amount_paise: 1 });
      // A reversal moves money too.
      const [first] = await paymentsOf(t, who);
      const rev = await consoleApi(t, a, 'POST', `/payments/${first!.id}/reverse`, {
        body: { reason: 'Wrong' },
      });
      expect(rev.json().awaiting_approval).toMatchObject({ cause: 'daily' });
      // The other member can still pay a full 50,000 on the same day for the same client, so the
      // sum is kept per staff member, not per client.
      expect((await pay(b, 50_000)).json().payment).toBeDefined();
      // What another member approved does not count against the day of the one who asked.
      const other = await consoleApi(
        t,
        b,
        'POST',
        `/approvals/${over.awaiting_approval.id}/approve`,
        {
          body: {},
        },
      );
      expect(other.statusCode).toBe(200);
      expect((await pay(a, 50_000)).json().awaiting_approval).toMatchObject({ cause: 'daily' });
      // The next service-local day starts afresh (India: 18:30 UTC; 23:30 there before).
      clock.set('2025-03-10T18:31:00.000Z');
      expect((await pay(a, 50_000)).json().payment).toBeDefined();
      // 30,000 + 20,000 + 50,000 + the approved 1 + 50,000 after midnight. The reversal and the
      // second 50,000 asked for before midnight are still waiting and do not count.
      expect(await balanceOf(t, who)).toBe(150_001);
    } finally {
      await t.close();
    }
  });
});
