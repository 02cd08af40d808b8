import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

/**
 * What waits for the staff on a normal morning: a client's message and another's call-back, both
 * unanswered, and one mail that could not be delivered (the mail page lists it to send again).
 */
export async function seedInbox(
  trx: Kysely<Database>,
  demo: {
    messageFrom: number;
    callbackFrom: number;
    at: (daysAgo: number, hours?: number) => string;
  },
): Promise<void> {
  const { at } = demo;
  await trx
    .insertInto('contact_messages')
    .values({
      customer_id: demo.messageFrom,
      subject: 'Invoice copy',
      content: 'Could you send me a copy of the invoice for my last medicine delivery?',
      created_at: at(1, 17),
    })
    .execute();
  await trx
    .insertInto('callback_requests')
    .values({ customer_id: demo.callbackFrom, request_id: null, created_at: at(1, 18) })
    .execute();
  await trx
    .insertInto('outbox')
    .values({
      channel: 'email',
      recipient: 'accounts@lotus-clinics.invalid',
      subject: 'Your payment was recorded',
      text: 'We recorded your payment. Thank you.',
      kind: '',
      state: 'failed',
      attempts: 1,
      last_error: '550 5.1.1 The address does not exist',
      created_at: at(3, 15),
    })
    .execute();
}
