/*
 * Drives the contact form through its API route and checks both the JSON reply and the rows in
 * `contact_messages`. One app and one client are created up front and shared, so rows stored by an
 * earlier test remain for the later ones. The first test expects exactly one row in the table and
 * therefore has to run before another test stores a message. The later tests compare counts or use
 * writers of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, createTestApp, makeCustomer, type Actor, type TestApp } from './helpers.js';

let t: TestApp;
let client: Actor;

beforeAll(async () => {
  t = await createTestApp();
  client = await makeCustomer(t, { type: 'Company' });
});

afterAll(async () => {
  await t.close();
});

/**
 * `body` is spread last, so a test may override `userid`; without that, the id belongs to the same
 * customer as the token.
 */
const send = (body: Record<string, unknown>, who: Actor = client) =>
  api(t, 'site/contact', { token: who.token, body: { userid: who.customer.id, ...body } });

const stored = async () =>
  (await t.db.db.selectFrom('contact_messages').select(['subject', 'content']).execute()).length;

describe('the contact form', () => {
  it('takes a message with an empty body and thanks the writer', async () => {
    const res = await send({ subject: '  Invoice copy ', content: '' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      success: 1,
      message: 'Thank you for writing to us. We will get back to you soon.',
      data: '',
    });
    const rows = await t.db.db.selectFrom('contact_messages').selectAll().execute();
    expect(rows).toMatchObject([
      { customer_id: client.customer.id, subject: 'Invoice copy', content: '' },
    ]);
  });

  it.each([
    ['a blank subject', { subject: '   ', content: 'x' }, 'Please enter a subject'],
    [
      'a subject too long',
      { subject: 's'.repeat(201) },
      'Please keep the subject under 200 characters',
    ],
    [
      'a message too long',
      { subject: 's', content: 'c'.repeat(5001) },
      'Please keep the message under 5000 characters',
    ],
  ])('refuses %s with a message for the writer and stores nothing', async (_what, body, text) => {
    const before = await stored();
    const res = await send(body);
    // A refusal is still HTTP 200; `success: 0` and the text tell it apart.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: 0, message: text, data: '' });
    expect(await stored()).toBe(before);
  });

  it('refuses the eleventh message within the hour with a message, per writer', async () => {
    const writer = await makeCustomer(t, { type: 'Others' });
    // Messages m0 to m9 use up the allowance of ten. A fresh writer keeps the shared client's
    // message out of the count.
    for (let i = 0; i < 10; i++)
      expect((await send({ subject: `m${i}` }, writer)).json().success).toBe(1);
    const over = await send({ subject: 'one more' }, writer);
    expect(over.json()).toMatchObject({
      success: 0,
      message: expect.stringMatching(/try again later/),
    });
    const others = await makeCustomer(t, { type: 'Others' });
    expect((await send({ subject: 'mine' }, others)).json().success).toBe(1);
  });
});
