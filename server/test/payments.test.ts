/*
 * Checks the payment list and the LPV withdrawal calls against a real test app and its database.
 * Setup writes one client, one request and one payment straight into the tables, and the tests
 * then read them back through the API. Amounts are stored as whole paise and come back as
 * two-decimal texts, so each expectation also checks that conversion. The withdrawal test is one
 * ordered story: its later totals depend on the LPV entries and withdrawals made by its earlier
 * steps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  createTestApp,
  fakeClock,
  insertRequest,
  insertService,
  makeCustomer,
  postRecord,
  type Actor,
  type TestApp,
} from './helpers.js';

/**
 * The API shows this instant as 12:00:00 on the same day, five and a half hours ahead of the UTC
 * value given here.
 */
const clock = fakeClock('2025-03-10T06:30:00.000Z');

let t: TestApp;
let client: Actor;
let requestId: number;

/**
 * Needs client and requestId from the setup. The entry starts with a null withdrawal_id, so it
 * belongs to no withdrawal and the next one can take it.
 */
async function addLpv(paise: number, party: number | null = null): Promise<void> {
  await t.db.db
    .insertInto('lpv_entries')
    .values({
      customer_id: client.customer.id,
      request_id: requestId,
      lpv_amount_paise: paise,
      party_amount_paise: party,
      withdrawal_id: null,
      created_at: clock.now().toISOString(),
    })
    .execute();
}

/**
 * Returns the raw response, so callers can check the status code as well as the body.
 */
const withdraw = () => postRecord(t, client, 'payments/withdrawal');
const lpvWallet = async () => (await postRecord(t, client, 'payments/lpv-wallet')).json();

beforeAll(async () => {
  t = await createTestApp({ clock: clock.clock });
  const db = t.db.db;
  const { categoryId, productId } = await insertService(t);
  client = await makeCustomer(t, { type: 'Company' });
  // The balance is set by hand because the payment below is inserted directly into its table;
  // 123_405 paise is the 1234.05 expected later.
  await db
    .updateTable('customers')
    .set({ account_balance_paise: 123_405 })
    .where('id', '=', client.customer.id)
    .execute();
  requestId = await insertRequest(t, {
    customer_id: client.customer.id,
    product_id: productId,
    category_id: categoryId,
    status_id: 7,
    service_charge_paise: 10_000,
  });
  const at = clock.now().toISOString();
  await db
    .insertInto('payments')
    .values({
      customer_id: client.customer.id,
      request_id: requestId,
      amount_paise: 30_000,
      service_charge_paise: 10_000,
      balance_paise: 0,
      lpv_amount_paise: null,
      advance_paise: 5_050,
      party_amount_paise: 20_000,
      method: 'NEFT',
      created_at: at,
    })
    .execute();
});

afterAll(async () => {
  await t.close();
});

describe('payments and LPV', () => {
  it('lists payments with decimal texts and the client balance', async () => {
    const res = await postRecord(t, client, 'payments/wallet');
    // toEqual compares the whole reply, so an added or missing field fails here. An absent LPV
    // amount stays null, while an absent reason becomes an empty text.
    expect(res.json()).toEqual({
      transactions: [
        {
          id: expect.any(Number),
          transact_id: requestId,
          p_name: 'Parcel',
          date_time: '2025-03-10 12:00:00',
          amount: '300.00',
          service_charge: '100.00',
          balance: '0.00',
          lpv_amount: null,
          advance: '50.50',
          party_amount: '200.00',
          method: 'NEFT',
          reverses_id: null,
          reason: '',
        },
      ],
      total_payment: '1234.05',
    });
  });

  it('withdraws the whole LPV balance once; a pending request is returned, not placed again', async () => {
    // With no LPV entries yet, the refusal shows in success 0, not in the HTTP status.
    const empty = await withdraw();
    expect(empty.statusCode).toBe(200);
    expect(empty.json()).toMatchObject({ success: 0 });

    // Only the LPV amounts count: 2_550 + 1_000 = 3_550 paise, or 35.50. The party amount of
    // 10_000 stays out.
    await addLpv(2_550, 10_000);
    await addLpv(1_000);
    const balance = (
      await api(t, 'transactions/balance', {
        token: client.token,
        body: { id: client.customer.id },
      })
    ).json();
    expect(balance).toEqual({ balance: '1234.05', lpv: '35.50', total: '1269.55' });
    expect((await lpvWallet()).total_charges).toBe('35.50');

    const walletBefore = (await postRecord(t, client, 'payments/wallet')).json();
    // Two taps at once: one places the request, the other is refused with the pending one.
    const replies = (await Promise.all([withdraw(), withdraw()])).map((r) => r.json());
    // Either parallel call may win, so the replies are told apart by their success value, not by
    // position.
    const first = replies.find((r) => r.success === 1);
    const second = replies.find((r) => r.success === 0);
    expect(first).toMatchObject({
      message: 'Withdrawal Request Placed Successffully',
      data: { amount: '35.50', status: 'pending' },
    });
    expect(second).toMatchObject({ message: 'A withdrawal request is already pending' });
    expect(second.data).toEqual(first.data);
    // LPV earned while the request is pending does not start a second one.
    await addLpv(700);
    const again = (await withdraw()).json();
    expect(again).toMatchObject({ success: 0, message: 'A withdrawal request is already pending' });
    expect(again.data).toEqual(first.data);
    // Until staff pay it, the payments list and the balance it shows stay as they were.
    expect((await postRecord(t, client, 'payments/wallet')).json()).toEqual(walletBefore);
    const rows = await t.db.db
      .selectFrom('withdrawals')
      .selectAll()
      .where('customer_id', '=', client.customer.id)
      .execute();
    // One row after all these calls shows that refused ones store nothing, and its amount leaves
    // out the 700 added later.
    expect(rows).toHaveLength(1);
    expect(rows[0]?.amount_paise).toBe(3_550);

    const wallet = await lpvWallet();
    // Entries tied to the pending withdrawal no longer count in the total, though they stay
    // listed.
    expect(wallet.total_charges).toBe('7.00');
    // The sort compares texts, not numbers, which is why 7.00 comes after 25.50.
    expect(
      wallet.transactions
        .map((e: { lpv_amount: string; withdrawal: string }) => [e.lpv_amount, e.withdrawal])
        .sort(),
    ).toEqual([
      ['10.00', 'pending'],
      ['25.50', 'pending'],
      ['7.00', ''],
    ]);

    // Once paid, the next call places a new request for what has come in since.
    await t.db.db
      .updateTable('withdrawals')
      .set({ status: 'paid', paid_at: clock.now().toISOString() })
      .execute();
    // Just the 700 paise are left to withdraw, since the earlier 35.50 stays with the paid
    // withdrawal.
    expect((await withdraw()).json()).toMatchObject({
      success: 1,
      data: { amount: '7.00', status: 'pending' },
    });
  });
});
