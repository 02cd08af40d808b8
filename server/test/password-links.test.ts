/*
 * Checks that a link for setting a password stops working once the account's password or e-mail
 * changes or a newer link is issued. Customers are driven through the app's API and the mail it
 * sends; staff links are issued directly and through the console. Each link is then looked up as
 * the application would, at the same fake time. The staff test changes one seeded member step by
 * step, so its sections depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_STAFF } from '../src/db/seed.js';
import { issuePasswordLink, linkMember } from '../src/console/password-links.js';
import { liveReset } from '../src/data/password-resets.js';
import type { Outbox } from '../src/mail/outbox.js';
import {
  api,
  createTestApp,
  fakeClock,
  lastMessage,
  makeCustomer,
  type TestApp,
} from './helpers.js';
import { consoleApi, staffSignIn } from './console-helpers.js';

/**
 * The app and the direct lookups share this clock, and no test here moves it, so a link found dead
 * did not simply grow old.
 */
const clock = fakeClock('2025-03-10T06:30:00.000Z');
let t: TestApp;

beforeAll(async () => {
  t = await createTestApp({ clock: clock.clock, seed: true });
});
afterAll(async () => {
  await t.close();
});

/** Asks for a reset link in the app and answers its token. */
async function resetToken(email: string): Promise<string> {
  await api(t, 'user/forgot', { body: { email } });
  // The token exists in clear only in the mail, so it is cut out of the newest message to that
  // address.
  const text = (await lastMessage(t, email))?.text ?? '';
  return /\/reset-password\?token=([A-Za-z0-9_-]+)/.exec(text)?.[1] as string;
}

describe('password links die with the account they were made for', () => {
  // Saves the profile with blank password fields unless the body overrides them, so a case changes
  // just what it names.
  const profile = (token: string, body: Record<string, unknown>) =>
    api(t, 'user/profileupdate', {
      token,
      body: { username: 'x', password: '', new_password: '', image: '', ...body },
    });

  it.each([
    ['a password change in the app', 'password'],
    ['an e-mail change in the app', 'email'],
    ['a newer link', 'newer'],
  ] as const)("ends a customer's reset link after %s", async (_name, change) => {
    const { customer, token } = await makeCustomer(t);
    const link = await resetToken(customer.email);
    // Shown live first; otherwise a link that never worked would pass the check below.
    expect(await liveReset(t.db.db, link, clock.now())).toBeDefined();
    if (change === 'password')
      expect(
        (
          await profile(token, {
            email: customer.email,
            password: 'Fresh-pw-77',
            new_password: 'Fresh-pw-77',
          })
        ).json().success,
      ).toBe(1);
    if (change === 'email')
      expect(
        (await profile(token, { email: `moved-${customer.id}@example.test` })).json().success,
      ).toBe(1);
    if (change === 'newer') await resetToken(customer.email);
    expect(await liveReset(t.db.db, link, clock.now())).toBeUndefined();
    // The page has to refuse the dead link as well, not just the lookup.
    const page = await t.app.inject({ method: 'GET', url: `/reset-password?token=${link}` });
    expect(page.statusCode).toBe(400);
  });

  it('keeps a reset link working through a change that touches neither', async () => {
    // The counterpart: a save with the same address and blank passwords must not end the link, so
    // saving alone is not what kills it.
    const { customer, token } = await makeCustomer(t);
    const link = await resetToken(customer.email);
    expect((await profile(token, { email: customer.email })).json().success).toBe(1);
    expect(await liveReset(t.db.db, link, clock.now())).toBeDefined();
  });

  it("ends a member's set-password link after a password change, an e-mail change or a newer link", async () => {
    const admin = await staffSignIn(t, DEMO_STAFF[0].email, DEMO_STAFF[0].password);
    const member = DEMO_STAFF[1];
    const row = await t.db.db
      .selectFrom('staff_accounts')
      .select(['id', 'email', 'name'])
      .where('email', '=', member.email)
      .executeTakeFirstOrThrow();
    // The outbox stub drops the mail; the link is read from the return value instead.
    const services = {
      db: t.db.db,
      settings: t.settings,
      outbox: { send: async () => {} } as unknown as Outbox,
    };
    // Issues a fresh link at each call, as every section below leaves the previous one dead. The
    // token sits in the fragment, after the #.
    const token = async () =>
      /#token=(.+)$/.exec(
        (await issuePasswordLink(services, row, 'reset', clock.now())).link ?? '',
      )?.[1] as string;

    // The member's own password change.
    let link = await token();
    // Signs in with the seeded address and password, so this has to come before both are changed.
    const self = await staffSignIn(t, member.email, member.password);
    const changed = await consoleApi(t, self, 'POST', '/account/password', {
      body: { current: member.password, password: 'Ledgers-and-tea-42' },
    });
    expect(changed.statusCode, changed.body).toBe(200);
    expect(await linkMember(t.db.db, link, clock.now())).toBeUndefined();

    // An e-mail change (as the admin command makes it).
    link = await token();
    // Written straight to the table, so the link's end cannot depend on an endpoint clearing it.
    await t.db.db
      .updateTable('staff_accounts')
      .set({ email: 'coordinator-moved@demo.test' })
      .where('id', '=', row.id)
      .execute();
    expect(await linkMember(t.db.db, link, clock.now())).toBeUndefined();

    // A newer link, here the administrator's reset.
    link = await token();
    // The row passed in still holds the old address, yet the new link is live: the address in that
    // object does not decide it.
    expect(await linkMember(t.db.db, link, clock.now())).toBeDefined();
    const reset = await consoleApi(t, admin, 'POST', `/staff/${row.id}/reset-password`);
    expect(reset.statusCode, reset.body).toBe(200);
    expect(await linkMember(t.db.db, link, clock.now())).toBeUndefined();
    // The reset ends the older link and hands out one that works.
    const newest = /#token=(.+)$/.exec(reset.json().link)?.[1] as string;
    expect(await linkMember(t.db.db, newest, clock.now())).toBeDefined();
  });
});
