import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../src/access/auth.js';
import type { OutgoingMessage } from '../src/mail/outbox.js';
import {
  api,
  createTestApp,
  fakeClock,
  makeCustomer,
  type Actor,
  type TestApp,
} from './helpers.js';

// 10 March 2025, 12:00 in the service's time (UTC+05:30).
const clock = fakeClock('2025-03-10T06:30:00.000Z');
let t: TestApp;

beforeAll(async () => {
  t = await createTestApp({ clock: clock.clock });
});
afterAll(async () => {
  await t.close();
});

/**
 * Matches the address exactly, case included, and keeps the outbox's order, which the reset test
 * relies on when it picks a mail by position.
 */
async function mailsTo(address: string) {
  return (await t.app.services.outbox.list()).filter(
    (m) => m.channel === 'email' && m.to === address,
  );
}

type Change = { email?: string; password?: string; new_password?: string };

/**
 * Sends the whole form with the customer's present values and blank passwords, so an empty `body`
 * is an update that changes nothing. The spread comes last so that a `Change` overrides those
 * defaults.
 */
function update(me: Actor, body: Change) {
  return api(t, 'user/profileupdate', {
    token: me.token,
    body: {
      username: me.customer.username,
      email: me.customer.email,
      password: '',
      new_password: '',
      image: '',
      userid: me.customer.id,
      ...body,
    },
  });
}

describe('notices of account changes', () => {
  it.each<[string, Change, string[], string[]]>([
    [
      'the e-mail address',
      { email: 'new.address@example.test' },
      ['e-mail address', 'new.address@example.test'],
      ['password'],
    ],
    [
      'the password',
      { password: 'Fresh#Secret9', new_password: 'Fresh#Secret9' },
      ['password'],
      ['e-mail address'],
    ],
    [
      'both',
      { email: 'both.new@example.test', password: 'Fresh#Secret9', new_password: 'Fresh#Secret9' },
      ['e-mail address', 'both.new@example.test', 'password'],
      [],
    ],
  ])(
    'go to the address the account had before when %s changes',
    async (_what, change, named, unnamed) => {
      const me = await makeCustomer(t);
      const before = me.customer.email;
      const res = await update(me, change);
      expect(res.json()).toMatchObject({ success: 1 });

      const mails = await mailsTo(before);
      expect(mails).toHaveLength(1);
      const [mail] = mails;
      expect(mail?.subject).toMatch(/changed/i);
      const text = mail?.text ?? '';
      for (const word of named) expect(text).toContain(word);
      for (const word of unnamed) expect(text).not.toContain(`- the ${word}`);
      // When, in the service's time, and how to secure the account.
      expect(text).toContain('10 Mar 2025, 12:00 IST');
      expect(text).toContain("I've forgotten my password?");
      expect(text).toContain(t.settings.servicePhone);
      // Nothing to the new address, and never the password itself.
      if (change.email) expect(await mailsTo(change.email)).toEqual([]);
      expect(text).not.toContain('Fresh#Secret9');
    },
  );

  it('are not sent for an update that changes nothing or is refused', async () => {
    const me = await makeCustomer(t);
    const taken = await makeCustomer(t);
    expect((await update(me, {})).json()).toMatchObject({ success: 1 });
    expect((await update(me, { email: taken.customer.email })).json()).toMatchObject({
      success: 0,
    });
    // Both fields agree, so this refusal is not for a mismatch.
    expect(
      (await update(me, { password: 'password123', new_password: 'password123' })).json(),
    ).toMatchObject({ success: 0 });
    // One check covers the three updates, since the customer's address stayed the same throughout.
    expect(await mailsTo(me.customer.email)).toEqual([]);
  });

  it('are sent when a reset link sets a new password', async () => {
    const me = await makeCustomer(t);
    await api(t, 'user/forgot', { body: { email: me.customer.email } });
    const [link] = await mailsTo(me.customer.email);
    const token = /token=([A-Za-z0-9_-]+)/.exec(link?.text ?? '')?.[1] as string;
    const res = await t.app.inject({
      method: 'POST',
      url: '/reset-password',
      headers: {
        host: 'localhost:80',
        origin: 'http://localhost:80',
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: new URLSearchParams({
        token,
        password: 'Reset#Secret9',
        confirm: 'Reset#Secret9',
      }).toString(),
    });
    expect(res.statusCode).toBe(200);
    const mails = await mailsTo(me.customer.email);
    // The first mail is the reset link itself, so the notice is the second, at index 1.
    expect(mails).toHaveLength(2);
    expect(mails[1]?.subject).toMatch(/changed/i);
    expect(mails[1]?.text).toContain('password');
  });

  it('must go out before anything changes: without them the change is refused', async () => {
    const me = await makeCustomer(t);
    const outbox = t.app.services.outbox;
    const send = outbox.send;
    // Only e-mail fails; messages on other channels still go through the real `send`.
    outbox.send = async (m: OutgoingMessage) => {
      if (m.channel === 'email') throw new Error('mail server down');
      return send(m);
    };
    try {
      const res = await update(me, {
        email: 'quiet.takeover@example.test',
        password: 'Quiet#Secret9',
        new_password: 'Quiet#Secret9',
      });
      expect(res.statusCode).toBe(503);
      // Reads the row directly to prove that neither field was written, whatever the reply said.
      const row = await t.db.db
        .selectFrom('customers')
        .select(['email', 'password_hash'])
        .where('id', '=', me.customer.id)
        .executeTakeFirstOrThrow();
      expect(row.email).toBe(me.customer.email);
      expect(await verifyPassword(row.password_hash, me.password)).toBe(true);
    } finally {
      // The outbox belongs to the shared app, so the real `send` must come back even when an
      // assertion fails.
      outbox.send = send;
    }
  });
});
