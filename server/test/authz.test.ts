/*
 * Checks which account may act on which data. Five callers are made once before the tests and
 * shared by them: the owner, another client, an employee, an account still unverified, and a
 * made-up token. Each request pairs a caller's token with a body naming an account, so token and
 * body can disagree. Refusals are checked twice, by the status code and by reading the database
 * directly to see that nothing was written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '../src/access/auth.js';
import { api, createTestApp, makeCustomer, upload, type TestApp } from './helpers.js';

let t: TestApp;
let owner: Awaited<ReturnType<typeof makeCustomer>>;
let other: Awaited<ReturnType<typeof makeCustomer>>;
let staff: Awaited<ReturnType<typeof makeCustomer>>;
let pending: Awaited<ReturnType<typeof makeCustomer>>;

beforeAll(async () => {
  t = await createTestApp();
  owner = await makeCustomer(t, { type: 'Company' });
  other = await makeCustomer(t);
  staff = await makeCustomer(t, { role: 3 });
  pending = await makeCustomer(t, { verified: false });
});
afterAll(async () => {
  await t.close();
});

type Who = 'none' | 'garbage' | 'owner' | 'other' | 'staff' | 'pending';
/**
 * Called inside test bodies, because the accounts exist only once beforeAll has run. The it.each
 * tables are built earlier, while the file loads, so they carry these names instead of tokens.
 */
const tokenOf = (who: Who): string | undefined =>
  ({
    none: undefined,
    garbage: 'x'.repeat(43),
    owner: owner.token,
    other: other.token,
    staff: staff.token,
    pending: pending.token,
  })[who];

/** Routes acting for a client, with a body naming the owner. */
const clientRoutes: {
  /**
   * A function, since `owner` is still undefined when this array is created.
   */
  route: string;
  body: () => Record<string, unknown>;
  count: () => Promise<number>;
}[] = [
  {
    route: 'site/contact',
    body: () => ({ subject: 'Hello', content: 'Text', userid: owner.customer.id }),
    count: async () => (await t.db.db.selectFrom('contact_messages').select('id').execute()).length,
  },
  {
    route: 'transactions/callback-req',
    body: () => ({ id: owner.customer.id }),
    count: async () =>
      (await t.db.db.selectFrom('callback_requests').select('id').execute()).length,
  },
];

describe('authorization of client routes', () => {
  // Two routes times five callers give ten tests. 401 means the token identifies nobody, 403 that
  // the account is known but may not do this. Role 3 gives an employee no right to act in a
  // client's name.
  it.each(
    clientRoutes.flatMap((r) =>
      (
        [
          ['none', 401],
          ['garbage', 401],
          ['pending', 403],
          ['other', 403],
          ['staff', 403],
        ] as const
      ).map(([who, status]) => [r.route, who, status] as const),
    ),
  )('%s as %s: %i and nothing stored', async (route, who, status) => {
    const def = clientRoutes.find((r) => r.route === route)!;
    // Compared with a fresh count instead of zero, because other tests in this file do store rows
    // in the same tables.
    const before = await def.count();
    const res = await api(t, route, { token: tokenOf(who), body: def.body() });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/json/);
    expect(await def.count()).toBe(before);
  });

  it.each(clientRoutes.map((r) => [r.route]))('%s as the owner succeeds', async (route) => {
    const def = clientRoutes.find((r) => r.route === route)!;
    const res = await api(t, route, { token: owner.token, body: def.body() });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // The two routes answer by different conventions, `success: 1` or `status: 'ok'`, so either
    // one counts.
    expect(body.success === 1 || body.status === 'ok').toBe(true);
  });

  it('accepts the id as a text and refuses a body without token even when the id is right', async () => {
    const ok = await api(t, 'transactions/callback-req', {
      token: owner.token,
      body: { id: String(owner.customer.id) },
    });
    expect(ok.json()).toEqual({ status: 'ok' });
    // The same id that just succeeded is refused without a token: the id in a body is no proof of
    // who is asking.
    const anon = await api(t, 'transactions/callback-req', { body: { id: owner.customer.id } });
    expect(anon.statusCode).toBe(401);
    expect(anon.json().status).not.toBe('ok');
  });
});

describe('authorization of profile routes', () => {
  it.each([
    ['none', 401],
    ['pending', 403],
    ['other', 403],
  ] as const)('profile update for the owner as %s: %i, record unchanged', async (who, status) => {
    const res = await api(t, 'user/profileupdate', {
      token: tokenOf(who),
      body: {
        username: '',
        email: 'hijack@example.test',
        password: 'hijacked1',
        new_password: 'hijacked1',
        image: '',
        userid: owner.customer.id,
      },
    });
    expect(res.statusCode).toBe(status);
    // The request asked for a new e-mail and a new password, so both columns are compared with the
    // values from when the account was made.
    const row = await t.db.db
      .selectFrom('customers')
      .select(['email', 'password_hash'])
      .where('id', '=', owner.customer.id)
      .executeTakeFirstOrThrow();
    expect(row.email).toBe(owner.customer.email);
    expect(row.password_hash).toBe(owner.customer.password_hash);
  });

  it('lets an employee edit their own profile', async () => {
    const res = await api(t, 'user/profileupdate', {
      token: staff.token,
      body: {
        username: '',
        email: staff.customer.email,
        password: '',
        new_password: '',
        image: '',
        userid: staff.customer.id,
      },
    });
    expect(res.json()).toMatchObject({ success: 1, data: { role: 3 } });
  });

  it.each([
    ['none', 401],
    ['pending', 403],
  ] as const)('photo upload as %s: %i', async (who, status) => {
    // Only the first bytes of a JPEG. The expected status depends on the caller, not on the
    // picture.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
    const res = await upload(t, 'user/photo', tokenOf(who), jpeg);
    expect(res.statusCode).toBe(status);
  });

  it('an OTP-step token of one account cannot confirm another account', async () => {
    const res = await api(t, 'client-employee/otpverification', {
      token: pending.token,
      body: { id: other.customer.id, otp: '123456' },
    });
    expect(res.statusCode).toBe(403);
  });
});

describe('stored token hashes', () => {
  it('are hex SHA-256, so sessions stored earlier keep matching', async () => {
    // The published test value for "abc" pins both the algorithm and the lower-case hex form. The
    // row below then shows that a session stores the hash of the token, not the token itself.
    expect(sha256('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    const row = await t.db.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('customer_id', '=', owner.customer.id)
      .executeTakeFirstOrThrow();
    expect(row.token_hash).toBe(sha256(owner.token));
  });
});
