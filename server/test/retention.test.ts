/*
 * Checks how long data is kept: the settings that fix the periods, the rules that delete or blank
 * old rows, and the lease that lets one process sweep at a time. The rule tests pick a rule by
 * name, place rows on both sides of its limit and run it directly on the shared application. The
 * clock stands still here, and ages come from dates written relative to it. Rules work on whole
 * tables and their counts are compared exactly, so rows left by an earlier test can change a later
 * result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/config.js';
import { RETENTION_LEASE_MS, retentionRules, runRetention } from '../src/data/retention.js';
import { takeLease } from '../src/data/leases.js';
import { fileStore } from '../src/files/store.js';
import { STATUS } from '../src/rules/status.js';
import { createTestApp, fakeClock, insertService, makeCustomer, type TestApp } from './helpers.js';
import { PNG } from './pictures.js';

const clock = fakeClock('2025-03-10T06:30:00.000Z');
const DAY = 86_400_000;
/**
 * Gives a moment a number of days before the fake clock as ISO text; a negative number lands in
 * the future, which is how ahead works.
 */
const ago = (days: number) => new Date(clock.now().getTime() - days * DAY).toISOString();
const ahead = (days: number) => ago(-days);

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ clock: clock.clock });
});
afterAll(async () => {
  await t.close();
});

/**
 * Sorted by id, so the result can be compared directly with the ids returned for rows in insertion
 * order.
 */
const ids = async (table: 'sessions' | 'devices' | 'otp_codes' | 'staff_sessions') =>
  (await t.db.db.selectFrom(table).select('id').orderBy('id').execute()).map((r) => r.id);

/**
 * A staff session needs an account to belong to. The random address keeps accounts from separate
 * calls distinct.
 */
async function staffId(): Promise<number> {
  const row = await t.db.db
    .insertInto('staff_accounts')
    .values({
      email: `s${Math.random()}@example.test`,
      password_hash: 'x',
      role: 'coordinator',
      created_at: ago(0),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('retention settings', () => {
  it('have defaults and refuse what is out of range', () => {
    // An empty environment yields the defaults that the day counts in the tests below are built
    // around. Documents are counted in years, the other periods in days.
    expect(loadSettings({}).retention).toEqual({
      sessionsDays: 30,
      devicesDays: 30,
      outboxDays: 90,
      auditDetailsDays: 730,
      documentsYears: 8,
    });
    expect(loadSettings({ RETAIN_DOCUMENTS_YEARS: '3' }).retention.documentsYears).toBe(3);
    // 100 days is refused for audit details although it is a valid positive number, so that period
    // has a floor of its own. The name passed to expect shows which variable failed.
    for (const [name, value] of [
      ['RETAIN_AUDIT_DETAILS_DAYS', '100'],
      ['RETAIN_SESSIONS_DAYS', '0'],
      ['RETAIN_OUTBOX_DAYS', 'ninety'],
    ] as const)
      expect(() => loadSettings({ [name]: value }), name).toThrow(SettingsError);
  });
});

describe('the retention rules', () => {
  const rules = retentionRules(loadSettings({}).retention);
  // Throws when no rule has the name, so a renamed rule fails with that name as the message. The
  // returned function runs at the clock's current time unless given another.
  const rule = (name: string) => {
    const found = rules.find((r) => r.name === name);
    if (!found) throw new Error(name);
    return (now = clock.now()) => found.run(t.app.services, now);
  };

  it('remove sessions, codes and links ended more than 30 days ago', async () => {
    const a = await makeCustomer(t);
    // The rule looks at the whole sessions table, so rows made along with customers are cleared
    // first to keep the count and the id list exact.
    await t.db.db.deleteFrom('sessions').execute();
    // Every session is created 200 days ago and only the expiry differs, so the test shows that
    // expiry decides, not age since creation.
    const session = (expires: string) => ({
      token_hash: `h${Math.random()}`,
      customer_id: a.customer.id,
      scope: 'full',
      expires_at: expires,
      created_at: ago(200),
    });
    const rows = await t.db.db
      .insertInto('sessions')
      .values([session(ago(31)), session(ago(29)), session(ahead(100))])
      .returning('id')
      .execute();
    const staff = await staffId();
    const staffSession = (expires: string, seen: string) => ({
      token_hash: `h${Math.random()}`,
      staff_id: staff,
      csrf_token: 'c',
      expires_at: expires,
      last_seen_at: seen,
      created_at: ago(60),
    });
    const staffRows = await t.db.db
      .insertInto('staff_sessions')
      .values([staffSession(ago(40), ago(40)), staffSession(ago(1), ago(1))])
      .returning('id')
      .execute();
    await t.db.db
      .insertInto('otp_codes')
      .values([
        { customer_id: a.customer.id, code_hash: 'x', expires_at: ago(31), created_at: ago(31) },
        { customer_id: a.customer.id, code_hash: 'y', expires_at: ago(1), created_at: ago(1) },
      ])
      .execute();
    // One count covers three tables: the session expired 31 days ago, the staff session of 40 days
    // and the code of 31 days. The second run below returns 0, as nothing is left to remove.
    expect(await rule('sessions')()).toBe(3);
    expect(await ids('sessions')).toEqual([rows[1]?.id, rows[2]?.id]);
    expect(await ids('staff_sessions')).toEqual([staffRows[1]?.id]);
    expect(await ids('otp_codes')).toHaveLength(1);
    expect(await rule('sessions')()).toBe(0);
  });

  it('remove device registrations not renewed for 30 days, unless the customer is signed in', async () => {
    const out = await makeCustomer(t);
    const signedIn = await makeCustomer(t);
    // Signs one customer out by deleting their sessions, while the other keeps theirs. That is why
    // a registration 90 days old survives below and one of 31 days does not.
    await t.db.db.deleteFrom('sessions').where('customer_id', '=', out.customer.id).execute();
    const device = (customer: number, at: string) => ({
      customer_id: customer,
      device_id: `d${Math.random()}`,
      created_at: at,
      updated_at: at,
    });
    const rows = await t.db.db
      .insertInto('devices')
      .values([
        device(out.customer.id, ago(31)),
        device(out.customer.id, ago(29)),
        device(signedIn.customer.id, ago(90)),
      ])
      .returning('id')
      .execute();
    expect(await rule('devices')()).toBe(1);
    expect(await ids('devices')).toEqual([rows[1]?.id, rows[2]?.id]);
  });

  it('empty the bodies of messages delivered more than 90 days ago, keeping the rows', async () => {
    // All messages are created 120 days ago, beyond the 90-day period, so the sending time has to
    // decide. The pending one was never sent and must keep its text, which is still needed for
    // delivery.
    const message = (state: string, sent: string | null) => ({
      channel: 'email',
      recipient: 'someone@example.test',
      subject: 'Your request',
      text: 'Dear someone',
      html: '<p>Dear someone</p>',
      params: '{"name":"someone"}',
      state,
      sent_at: sent,
      created_at: ago(120),
    });
    const rows = await t.db.db
      .insertInto('outbox')
      .values([message('sent', ago(91)), message('sent', ago(89)), message('pending', null)])
      .returning('id')
      .execute();
    expect(await rule('outbox bodies')()).toBe(1);
    const after = await t.db.db
      .selectFrom('outbox')
      .select(['id', 'recipient', 'subject', 'text', 'html', 'params', 'state', 'sent_at'])
      .where(
        'id',
        'in',
        rows.map((r) => r.id),
      )
      .orderBy('id')
      .execute();
    // Bodies are set to empty strings, not null, and the subject and params are emptied too. The
    // recipient, state and row remain as a record that the message went out.
    expect(after[0]).toMatchObject({ subject: '', text: '', html: '', params: '', state: 'sent' });
    expect(after[0]?.recipient).toBe('someone@example.test');
    expect(after[1]).toMatchObject({ subject: 'Your request', text: 'Dear someone' });
    expect(after[2]).toMatchObject({ state: 'pending', text: 'Dear someone' });
  });

  it('drop the details of audit entries older than the period, keeping the entries', async () => {
    const entry = (at: string) => ({
      staff_id: null,
      action: 'block',
      entity: 'customer',
      entity_id: '1',
      before_json: '{"blocked":false}',
      after_json: '{"blocked":true}',
      created_at: at,
    });
    // 731 and 729 days lie one day either side of the default 730.
    const rows = await t.db.db
      .insertInto('audit_entries')
      .values([entry(ago(731)), entry(ago(729))])
      .returning('id')
      .execute();
    expect(await rule('audit details')()).toBe(1);
    const after = await t.db.db
      .selectFrom('audit_entries')
      .selectAll()
      .where(
        'id',
        'in',
        rows.map((r) => r.id),
      )
      .orderBy('id')
      .execute();
    // Here the details become null, unlike the outbox bodies, which become empty strings.
    expect(after[0]).toMatchObject({ action: 'block', before_json: null, after_json: null });
    expect(after[1]).toMatchObject({ after_json: '{"blocked":true}' });
  });

  it('remove the documents of requests closed more than 8 years ago, file and record', async () => {
    const { productId } = await insertService(t);
    const a = await makeCustomer(t);
    // Built from the application's own settings and database, so files put here are the ones the
    // rule finds and removes.
    const store = fileStore(t.settings, t.db.db);
    // Day counts stand clear of leap years: 8 * 366 is 2928 days, more than the 2922 that eight
    // years can span, and 7 * 365 falls short of eight years. The open request is the oldest after
    // those two, which shows that status matters as well as age.
    const cases = [
      { status: STATUS.completed, closed: ago(8 * 366), gone: true },
      { status: STATUS.cancelled, closed: ago(8 * 366), gone: true },
      { status: STATUS.completed, closed: ago(7 * 365), gone: false },
      // Still open after all these years: its documents stay.
      { status: STATUS.assigned, closed: ago(9 * 365), gone: false },
    ];
    const made: { id: number; name: string; gone: boolean }[] = [];
    for (const [i, c] of cases.entries()) {
      const name = `${String(i).repeat(32)}.png`;
      // The closing moment goes into both created_at and updated_at, because the row as written
      // here has no separate closing time.
      const row = await t.db.db
        .insertInto('service_requests')
        .values({
          customer_id: a.customer.id,
          product_id: productId,
          status_id: c.status,
          document: name,
          created_at: c.closed,
          updated_at: c.closed,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await store.put({ area: 'uploads', name, mime: 'image/png', data: PNG });
      await t.db.db
        .insertInto('uploads')
        .values({
          stored_name: name,
          mime: 'image/png',
          size: PNG.length,
          owner_id: a.customer.id,
          kind: 'document',
          request_id: row.id,
          created_at: c.closed,
        })
        .execute();
      made.push({ id: row.id, name, gone: c.gone });
    }
    expect(await rule('documents of closed requests')()).toBe(2);
    for (const m of made) {
      const r = await t.db.db
        .selectFrom('service_requests')
        .select(['document', 'status_id'])
        .where('id', '=', m.id)
        .executeTakeFirstOrThrow();
      const record = await t.db.db
        .selectFrom('uploads')
        .select('id')
        .where('stored_name', '=', m.name)
        .executeTakeFirst();
      // A document lives in three places: the request's column, the upload record and the stored
      // file. They must go together or stay together, so one comparison covers all three.
      expect([
        r.document === '',
        record === undefined,
        !(await store.exists('uploads', m.name)),
      ]).toEqual([m.gone, m.gone, m.gone]);
    }
    // A shorter period set by the operator reaches further.
    const three = retentionRules({ ...loadSettings({}).retention, documentsYears: 3 }).find(
      (r) => r.name === 'documents of closed requests',
    );
    // Only the request closed about seven years ago is newly due. The two older ones went in the
    // run above, and the open one still stays.
    expect(await three?.run(t.app.services, clock.now())).toBe(1);
  });
});

describe('the retention sweep', () => {
  it('runs in one process at a time: a second holder waits for the lease to run out', async () => {
    // Throws so that an error inside a rule fails the test instead of being merely reported.
    const report = (rule: string, err: unknown) => {
      throw new Error(`${rule}: ${String(err)}`);
    };
    const now = clock.now();
    const [a, b] = await Promise.all([
      runRetention(t.app.services, 'box-a', now, report),
      runRetention(t.app.services, 'box-b', now, report),
    ]);
    // Either process may win the race, so the pair is sorted before comparing: one result and one
    // null, in whichever order.
    expect([a === null, b === null].sort()).toEqual([false, true]);
    expect(Object.keys(a ?? b ?? {})).toEqual(rules());
    // The lease is not given up when the sweep finishes: a second before its end another holder
    // still gets null, and exactly at its end the lease is free again.
    const later = new Date(now.getTime() + RETENTION_LEASE_MS - 1000);
    expect(await runRetention(t.app.services, 'box-c', later, report)).toBeNull();
    const after = new Date(now.getTime() + RETENTION_LEASE_MS);
    expect(await runRetention(t.app.services, 'box-c', after, report)).not.toBeNull();
  });

  it('takes a lease once among many at the same moment', async () => {
    // A lease name of its own keeps this race apart from the sweep's lease. All eight ask for the
    // same moment under different holder names, and one may succeed.
    const now = new Date('2030-01-01T00:00:00.000Z');
    const until = new Date(now.getTime() + 60_000);
    const taken = await Promise.all(
      Array.from({ length: 8 }, (_, i) => takeLease(t.db.db, 'race', `p${i}`, now, until)),
    );
    expect(taken.filter(Boolean)).toHaveLength(1);
  });
});

/**
 * The expected names in the order the rules are defined; the sweep's report must list its keys in
 * that same order.
 */
function rules(): string[] {
  return retentionRules(loadSettings({}).retention).map((r) => r.name);
}
