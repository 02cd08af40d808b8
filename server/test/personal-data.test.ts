import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromBuffer, type Entry, type ZipFile } from 'yauzl';
import { fileStore, readStored } from '../src/files/store.js';
import { consoleApi, staffSignIn, type StaffActor } from './console-helpers.js';
import {
  api,
  createTestApp,
  fakeClock,
  insertService,
  makeCustomer,
  postComment,
  saveRequest,
  upload,
  usingPostgres,
  type Actor,
  type TestApp,
} from './helpers.js';
import { makePicture, PNG } from './pictures.js';

const clock = fakeClock('2025-03-10T06:30:00.000Z');
let t: TestApp;
let admin: StaffActor;
let coordinator: StaffActor;
let accounts: StaffActor;
let productId: number;
let categoryId: number;

beforeAll(async () => {
  t = await createTestApp({ clock: clock.clock, seed: true });
  admin = await staffSignIn(t, 'admin@demo.test', 'Admin#2024-console');
  coordinator = await staffSignIn(t, 'coordinator@demo.test', 'Coord#2024-console');
  accounts = await staffSignIn(t, 'accounts@demo.test', 'Accounts#2024-console');
  ({ categoryId, productId } = await insertService(t));
});
afterAll(async () => {
  await t.close();
});

/** The entries of a zip archive, name → bytes. */
async function unzip(data: Buffer): Promise<Map<string, Buffer>> {
  const zip = await new Promise<ZipFile>((resolve, reject) =>
    fromBuffer(data, { lazyEntries: true }, (err, z) => (err ? reject(err) : resolve(z))),
  );
  const out = new Map<string, Buffer>();
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: Entry) => {
      zip.openReadStream(entry, (err, stream) => {
        if (err) return reject(err);
        const parts: Buffer[] = [];
        stream.on('data', (p: Buffer) => parts.push(p));
        stream.on('end', () => {
          out.set(entry.fileName, Buffer.concat(parts));
          zip.readEntry();
        });
      });
    });
    zip.on('end', resolve);
    zip.on('error', reject);
    zip.readEntry();
  });
  return out;
}

async function exportOf(customerId: number, who: StaffActor = admin) {
  const res = await consoleApi(t, who, 'GET', `/customers/${customerId}/export`);
  return { res, files: res.statusCode === 200 ? await unzip(res.rawPayload) : new Map() };
}

/** Every table of the database with all its rows, as one lower-case text per table. */
async function everyTable(): Promise<Map<string, string>> {
  const names = usingPostgres
    ? (
        await sql<{ name: string }>`select table_name as name from information_schema.tables
          where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(t.db.db)
      ).rows
    : (
        await sql<{ name: string }>`select name from sqlite_master
          where type = 'table' and name not like 'sqlite_%'`.execute(t.db.db)
      ).rows;
  const out = new Map<string, string>();
  for (const { name } of names) {
    const rows = (await sql`select * from ${sql.table(name)}`.execute(t.db.db)).rows;
    // File bodies are searched as text too: a stored document's bytes show as latin1.
    out.set(
      name,
      JSON.stringify(rows, (_k, v: unknown) =>
        Buffer.isBuffer(v)
          ? v.toString('latin1')
          : v && typeof v === 'object' && 'type' in v && (v as { type: unknown }).type === 'Buffer'
            ? ''
            : v,
      ).toLowerCase(),
    );
  }
  return out;
}

/** Makes the database refuse the erasure's audit entry (or stop refusing it). */
async function failErasureAudit(on: boolean): Promise<void> {
  if (usingPostgres) {
    if (on) {
      await sql`create function refuse_erase() returns trigger language plpgsql as
        $$ begin raise exception 'refused by the test'; end $$`.execute(t.db.db);
      await sql`create trigger refuse_erase before insert on audit_entries for each row
        when (new.action = 'erase') execute function refuse_erase()`.execute(t.db.db);
    } else {
      await sql`drop trigger refuse_erase on audit_entries`.execute(t.db.db);
      await sql`drop function refuse_erase()`.execute(t.db.db);
    }
  } else if (on)
    await sql`create trigger refuse_erase before insert on audit_entries
      when new.action = 'erase' begin select raise(abort, 'refused by the test'); end`.execute(
      t.db.db,
    );
  else await sql`drop trigger refuse_erase`.execute(t.db.db);
}

/** Where in the database each of the texts is found: "table: what". */
function whereFound(tables: Map<string, string>, texts: Record<string, string>): string[] {
  const found: string[] = [];
  for (const [table, text] of tables)
    for (const [what, value] of Object.entries(texts))
      if (text.includes(value.toLowerCase())) found.push(`${table}: ${what}`);
  return found;
}

/** Money figures the console shows: the client's balance, list totals, the dashboard's sums. */
async function moneyFigures(customerId: number) {
  const balance = await t.db.db
    .selectFrom('customers')
    .select('account_balance_paise')
    .where('id', '=', customerId)
    .executeTakeFirstOrThrow();
  const payments = (await consoleApi(t, accounts, 'GET', '/payments?size=100')).json();
  const lpv = (await consoleApi(t, accounts, 'GET', '/lpv-entries?size=100')).json();
  const chart = (
    await consoleApi(t, accounts, 'GET', '/dashboard/money?from=2025-01-01&to=2025-12-31')
  ).json();
  const sum = (rows: { amount_paise?: number; lpv_amount_paise?: number }[]) =>
    rows.reduce((s, r) => s + (r.amount_paise ?? r.lpv_amount_paise ?? 0), 0);
  return {
    balance: balance.account_balance_paise,
    payments: [payments.total, sum(payments.rows)],
    lpv: [lpv.total, sum(lpv.rows)],
    chart: JSON.stringify(chart),
  };
}

describe('a client’s export and erasure', () => {
  // Texts only this client's data holds: none may be left anywhere once they are erased.
  const personal = {
    name: 'Zebulon Quarrington',
    email: 'zebulon.quarrington@example.test',
    mobile: '7123987654',
    address: 'Flat 9, Marigold Lane, Kothrud',
    desc: 'Quarrington Consulting partner',
    spouse: 'Philomena Quarrington',
    requestText: 'collect the zq-parcel of lapis',
    serviceAddress: '12 zq-banyan street',
    contact: 'Ottoline zq-contact',
    comment: 'zq-comment: call before noon',
    subject: 'zq-subject about my data',
    content: 'zq-content please export everything',
  };
  let me: Actor;
  let requestId: number;
  let uploaded: string[] = [];
  let before: Awaited<ReturnType<typeof moneyFigures>>;

  beforeAll(async () => {
    me = await makeCustomer(t, {
      username: personal.name,
      email: personal.email,
      mobile: personal.mobile,
      type: 'Company',
    });
    await t.db.db
      .updateTable('customers')
      .set({
        parent_address: personal.address,
        user_emp_desc: personal.desc,
        spouse_name: personal.spouse,
        dob: '1981-07-14',
      })
      .where('id', '=', me.customer.id)
      .execute();
    const photo = await makePicture('jpeg', 32, 32);
    expect((await upload(t, 'user/photo', me.token, photo)).statusCode).toBe(200);
    expect((await upload(t, 'transactions/upload', me.token, PNG)).statusCode).toBe(200);
    const saved = (
      await saveRequest(t, me.token, {
        product_id: productId,
        category_id: categoryId,
        service_location: '',
        user_id: me.customer.id,
        client_description: personal.requestText,
        service_address: personal.serviceAddress,
        contact_person: personal.contact,
      })
    ).json();
    expect(saved.success).toBe(1);
    requestId = Number(saved.data.id);
    expect((await postComment(t, me, requestId, personal.comment)).statusCode).toBe(200);
    const contact = await api(t, 'site/contact', {
      token: me.token,
      body: { subject: personal.subject, content: personal.content },
    });
    expect(contact.json().success).toBe(1);
    await t.app.inject({
      method: 'POST',
      url: '/catalogue/registerDevices',
      headers: { authorization: `Bearer ${me.token}` },
      payload: { device_id: 'zq-device-0001', device_type: 'android' },
    });
    // Staff work on the client: an assignment (a mail to them), money, a reset link, a search.
    const employee = await t.db.db
      .selectFrom('customers')
      .select('id')
      .where('email', '=', 'staff@demo.test')
      .executeTakeFirstOrThrow();
    expect(
      (
        await consoleApi(t, coordinator, 'POST', `/requests/${requestId}/assign`, {
          body: { employee_id: employee.id },
        })
      ).statusCode,
    ).toBe(200);
    expect(
      (
        await consoleApi(t, accounts, 'POST', '/payments', {
          body: { customer_id: me.customer.id, amount_paise: 123_45, method: 'Cash' },
          headers: { 'idempotency-key': 'zq-payment-key-1' },
        })
      ).statusCode,
    ).toBe(200);
    expect(
      (
        await consoleApi(t, accounts, 'POST', '/lpv-entries', {
          body: { customer_id: me.customer.id, lpv_amount_paise: 500_00, request_id: requestId },
        })
      ).statusCode,
    ).toBe(200);
    expect(
      (await consoleApi(t, coordinator, 'POST', `/customers/${me.customer.id}/reset-link`))
        .statusCode,
    ).toBe(200);
    expect(
      (await consoleApi(t, coordinator, 'GET', '/customers?q=Quarrington&format=csv')).statusCode,
    ).toBe(200);
    const message = await t.db.db
      .selectFrom('contact_messages')
      .select('id')
      .where('customer_id', '=', me.customer.id)
      .executeTakeFirstOrThrow();
    expect(
      (
        await consoleApi(t, coordinator, 'POST', `/customers/${me.customer.id}/data-requests`, {
          body: { kind: 'erasure', message_id: message.id, note: `from ${personal.name}` },
        })
      ).statusCode,
    ).toBe(200);
    // A mail the client's server refused, its reason naming the address.
    await t.db.db
      .insertInto('outbox')
      .values({
        channel: 'email',
        recipient: personal.email,
        subject: 'Your request',
        text: 'Hello',
        state: 'failed',
        last_error: `550 5.1.1 <${personal.email}>: no such user`,
        customer_id: me.customer.id,
        created_at: clock.now().toISOString(),
      })
      .execute();
    uploaded = (
      await t.db.db
        .selectFrom('uploads')
        .select('stored_name')
        .where('owner_id', '=', me.customer.id)
        .execute()
    ).map((u) => u.stored_name);
    expect(uploaded).toHaveLength(2);
    before = await moneyFigures(me.customer.id);
  });

  it('exports everything held, kind by kind, with the files, for administrators only', async () => {
    expect((await exportOf(me.customer.id, coordinator)).res.statusCode).toBe(403);
    expect((await exportOf(me.customer.id, accounts)).res.statusCode).toBe(403);
    // A HEAD (the console's check before downloading) writes nothing and is not audited.
    const head = await t.app.inject({
      method: 'HEAD',
      url: `/console/api/customers/${me.customer.id}/export`,
      headers: { cookie: admin.cookie },
    });
    expect([head.statusCode, head.headers['content-type'], head.body]).toEqual([
      200,
      'application/zip',
      '',
    ]);
    const { res, files } = await exportOf(me.customer.id);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    expect(res.headers['content-disposition']).toMatch(
      /^attachment; filename="client-\d+-2025-03-10\.zip"$/,
    );
    const json = (name: string) => JSON.parse(files.get(name)?.toString('utf8') ?? 'null');
    expect(json('profile.json')).toMatchObject({
      username: personal.name,
      email: personal.email,
      parent_address: personal.address,
    });
    expect(json('profile.json')).not.toHaveProperty('password_hash');
    const [request] = json('requests.json');
    expect(request).toMatchObject({ id: requestId, client_description: personal.requestText });
    expect(request.comments.map((c: { comment: string }) => c.comment)).toContain(personal.comment);
    expect(json('payments.json').map((p: { amount_paise: number }) => p.amount_paise)).toEqual([
      123_45,
    ]);
    expect(json('lpv-entries.json')).toHaveLength(1);
    expect(json('contact-messages.json')[0]).toMatchObject({ subject: personal.subject });
    expect(json('devices.json')[0]).toMatchObject({ device_id: 'zq-device-0001' });
    expect(json('sign-ins.json').length).toBeGreaterThan(0);
    const mails = json('mails.json') as { recipient: string; kind: string; text: string }[];
    expect(mails.map((m) => m.kind)).toContain('request-assigned');
    // The reset link was good once: its text stays out.
    expect(mails.find((m) => m.text.includes('reset-password'))).toBeUndefined();
    expect(json('staff-actions.json')).toContainEqual(
      expect.objectContaining({ action: 'reset-link', after: { to: personal.email } }),
    );
    expect(json('data-requests.json')[0]).toMatchObject({ kind: 'erasure' });
    const readme = files.get('README.txt')?.toString('utf8') ?? '';
    for (const name of files.keys()) if (name.endsWith('.json')) expect(readme).toContain(name);
    // The files are the stored ones, byte for byte.
    const store = fileStore(t.settings, t.db.db);
    for (const name of uploaded) {
      const entry = [...files.keys()].find((k) => k.endsWith(name));
      expect(entry, name).toBeDefined();
      const stored = await store.get('uploads', name);
      expect(files.get(entry as string)?.equals(await readStored(stored!))).toBe(true);
    }
    const audit = await t.db.db
      .selectFrom('audit_entries')
      .selectAll()
      .where('action', '=', 'export')
      .where('entity', '=', 'customer')
      .execute();
    expect(audit).toHaveLength(1);
    expect(audit[0]).toMatchObject({ staff_id: admin.id, entity_id: String(me.customer.id) });
  });

  it('erases only with the client’s name typed, by an administrator', async () => {
    const held = await everyTable();
    // The search sees every text where the service keeps it (so its finding nothing later counts).
    const seen = whereFound(held, personal);
    for (const what of Object.keys(personal))
      expect(
        seen.some((s) => s.endsWith(`: ${what}`)),
        what,
      ).toBe(true);
    expect(seen).toEqual(
      expect.arrayContaining([
        'customers: name',
        'outbox: email',
        'audit_entries: email',
        'comments: comment',
      ]),
    );
    const untouched = JSON.stringify([...held]);
    for (const [who, name, status] of [
      [coordinator, personal.name, 403],
      [admin, 'Zebulon', 400],
      [admin, '', 400],
      [admin, 'Someone Else', 400],
    ] as const) {
      const res = await consoleApi(t, who, 'POST', `/customers/${me.customer.id}/erase`, {
        body: { name },
      });
      expect(res.statusCode, name).toBe(status);
    }
    // Employees of the service are no clients: their page is not the customer's.
    const employee = await t.db.db
      .selectFrom('customers')
      .select(['id', 'username'])
      .where('email', '=', 'staff@demo.test')
      .executeTakeFirstOrThrow();
    for (const url of [`/customers/${employee.id}/erase`, '/customers/999999/erase'])
      expect(
        (await consoleApi(t, admin, 'POST', url, { body: { name: employee.username } })).statusCode,
      ).toBe(404);
    expect(JSON.stringify([...(await everyTable())])).toBe(untouched);
    // A failure at the last step (the audit entry) takes the whole erasure back, files included.
    await failErasureAudit(true);
    try {
      const failed = await consoleApi(t, admin, 'POST', `/customers/${me.customer.id}/erase`, {
        body: { name: personal.name },
      });
      expect(failed.statusCode).toBe(500);
    } finally {
      await failErasureAudit(false);
    }
    expect(JSON.stringify([...(await everyTable())])).toBe(untouched);
    const store = fileStore(t.settings, t.db.db);
    for (const name of uploaded) expect(await store.exists('uploads', name), name).toBe(true);
    // Blanks and case do not count.
    const res = await consoleApi(t, admin, 'POST', `/customers/${me.customer.id}/erase`, {
      body: { name: '  zebulon   QUARRINGTON ' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      erased: true,
      pseudonym: `Erased client #${me.customer.id}`,
      files: 2,
    });
    const again = await consoleApi(t, admin, 'POST', `/customers/${me.customer.id}/erase`, {
      body: { name: `Erased client #${me.customer.id}` },
    });
    expect(again.statusCode).toBe(409);
  });

  it('leaves no personal text in any table, and no file in the store', async () => {
    const tables = await everyTable();
    expect(tables.size).toBeGreaterThan(30);
    const found = whereFound(tables, personal);
    // The mobile number also in its digits-only key, the e-mail address in any form.
    for (const [table, text] of tables) {
      if (text.includes(personal.mobile)) found.push(`${table}: mobile digits`);
      if (text.includes('zebulon')) found.push(`${table}: first name`);
      if (text.includes('quarrington')) found.push(`${table}: surname (the list searched)`);
      if (text.includes('zq-device')) found.push(`${table}: device`);
    }
    expect(found).toEqual([]);
    const store = fileStore(t.settings, t.db.db);
    for (const name of uploaded) expect(await store.exists('uploads', name), name).toBe(false);
    for (const table of [
      'sessions',
      'devices',
      'otp_codes',
      'password_resets',
      'product_likes',
    ] as const) {
      const left = await t.db.db
        .selectFrom(table)
        .select('id')
        .where('customer_id', '=', me.customer.id)
        .execute();
      expect(left, table).toEqual([]);
    }
    // The erasure itself is in the audit: who and when, without the erased data.
    const entry = await t.db.db
      .selectFrom('audit_entries')
      .selectAll()
      .where('action', '=', 'erase')
      .executeTakeFirstOrThrow();
    expect(entry).toMatchObject({
      staff_id: admin.id,
      entity: 'customer',
      created_at: clock.now().toISOString(),
    });
    expect(JSON.parse(entry.after_json ?? '{}')).toEqual({
      pseudonym: `Erased client #${me.customer.id}`,
      requests: 1,
      files: 2,
    });
    // The open erasure request is answered by it.
    const requests = (
      await consoleApi(t, coordinator, 'GET', `/customers/${me.customer.id}/data-requests`)
    ).json();
    expect(requests.rows[0]).toMatchObject({
      kind: 'erasure',
      days_left: null,
      answer: 'Personal data erased.',
    });
  });

  it('keeps the money under the pseudonym: balances, lists, sums and exports unchanged', async () => {
    expect(await moneyFigures(me.customer.id)).toEqual(before);
    const payments = (
      await consoleApi(t, accounts, 'GET', `/payments?customer=${me.customer.id}`)
    ).json();
    expect(payments.rows).toEqual([
      expect.objectContaining({
        client_name: `Erased client #${me.customer.id}`,
        amount_paise: 123_45,
      }),
    ]);
    for (const url of [
      '/payments?format=csv',
      '/lpv-entries?format=csv',
      '/customers?format=csv',
      '/requests?format=csv',
      '/inbox?handled=1',
      '/inbox',
      `/audit?entity=customer&entity_id=${me.customer.id}`,
      '/dashboard/data-requests',
    ]) {
      const res = await consoleApi(t, admin, 'GET', url);
      expect(res.statusCode, url).toBe(200);
    }
    const list = (await consoleApi(t, coordinator, 'GET', '/customers?q=erased')).json();
    expect(list.rows.map((r: { id: number }) => r.id)).toContain(me.customer.id);
    const detail = (await consoleApi(t, coordinator, 'GET', `/customers/${me.customer.id}`)).json();
    expect(detail.customer).toMatchObject({
      erased: true,
      blocked: true,
      balance_paise: before.balance,
    });
    expect(detail.requests).toHaveLength(1);
    const request = (await consoleApi(t, coordinator, 'GET', `/requests/${requestId}`)).json();
    expect(request).toBeTruthy();
    // The export still works and holds the pseudonym only.
    const { res, files } = await exportOf(me.customer.id);
    expect(res.statusCode).toBe(200);
    const all = [...files.values()]
      .map((b) => b.toString('latin1'))
      .join('\n')
      .toLowerCase();
    for (const value of Object.values(personal)) expect(all).not.toContain(value.toLowerCase());
    expect([...files.keys()].filter((k) => k.startsWith('files/'))).toEqual([]);
  });

  it('never lets the account in again', async () => {
    for (const login of [
      personal.email,
      personal.mobile,
      `erased-${me.customer.id}@erased.invalid`,
    ]) {
      const res = await api(t, 'user/login', { body: { email: login, password: 'anything-1' } });
      expect(res.json().success, login).toBe(0);
    }
    const feed = await api(t, 'transactions/notify', { token: me.token, body: {} });
    expect(feed.statusCode).toBe(401);
    const unblock = await consoleApi(
      t,
      coordinator,
      'POST',
      `/customers/${me.customer.id}/blocked`,
      {
        body: { blocked: false },
      },
    );
    expect(unblock.statusCode).toBe(409);
    const link = await consoleApi(
      t,
      coordinator,
      'POST',
      `/customers/${me.customer.id}/reset-link`,
    );
    expect(link.statusCode).toBe(409);
    // The address is free for a new account of someone else.
    const fresh = await makeCustomer(t, { email: personal.email, mobile: personal.mobile });
    expect(fresh.customer.id).not.toBe(me.customer.id);
  });
});

describe('erasures at once', () => {
  it('erase a client once: the second waits for the first and finds it done', async () => {
    const c = await makeCustomer(t, { username: 'Twice Asked' });
    const erase = () =>
      consoleApi(t, admin, 'POST', `/customers/${c.customer.id}/erase`, {
        body: { name: 'Twice Asked' },
      });
    const answers = await Promise.all([erase(), erase()]);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
    const entries = await t.db.db
      .selectFrom('audit_entries')
      .select('id')
      .where('action', '=', 'erase')
      .where('entity_id', '=', String(c.customer.id))
      .execute();
    expect(entries).toHaveLength(1);
  });
});

describe('data requests and their 30-day clock', () => {
  it('are recorded from a contact message or the desk, counted down and answered', async () => {
    const a = await makeCustomer(t);
    const other = await makeCustomer(t);
    await api(t, 'site/contact', {
      token: a.token,
      body: { subject: 'My data', content: 'Please send me what you hold.' },
    });
    await api(t, 'site/contact', { token: other.token, body: { subject: 'Hello' } });
    const [mine, theirs] = await Promise.all(
      [a, other].map((w) =>
        t.db.db
          .selectFrom('contact_messages')
          .select(['id', 'created_at'])
          .where('customer_id', '=', w.customer.id)
          .executeTakeFirstOrThrow(),
      ),
    );
    const record = (who: StaffActor, payload: Record<string, unknown>) =>
      consoleApi(t, who, 'POST', `/customers/${a.customer.id}/data-requests`, { body: payload });
    for (const [who, payload, status] of [
      [accounts, { kind: 'export' }, 403],
      [coordinator, { kind: 'delete' }, 400],
      [coordinator, { kind: 'export', message_id: theirs?.id }, 400],
      [coordinator, { kind: 'export', received_at: '2025-04-01T00:00:00.000Z' }, 400],
    ] as const)
      expect((await record(who, payload)).statusCode, JSON.stringify(payload)).toBe(status);

    // Days pass; staff sign in anew each day.
    const later = async (days: number) => {
      clock.advance(days * 86_400_000);
      coordinator = await staffSignIn(t, 'coordinator@demo.test', 'Coord#2024-console');
    };
    await later(2);
    const fromMessage = await record(coordinator, { kind: 'export', message_id: mine?.id });
    expect(fromMessage.statusCode).toBe(200);
    const atDesk = await record(coordinator, { kind: 'correction', note: 'New address by phone' });
    const due = async () =>
      (await consoleApi(t, coordinator, 'GET', '/dashboard/data-requests')).json();
    const open = (await due()).rows.filter(
      (r: { customer_id: number }) => r.customer_id === a.customer.id,
    );
    // The clock runs from the message, not from the day it was recorded.
    expect(
      open.map((r: { kind: string; days_left: number; received_at: string }) => [
        r.kind,
        r.days_left,
        r.received_at,
      ]),
    ).toEqual([
      ['export', 28, mine?.created_at],
      ['correction', 30, clock.now().toISOString()],
    ]);
    await later(29);
    const late = (await due()).rows.find((r: { id: number }) => r.id === fromMessage.json().id);
    expect(late).toMatchObject({ overdue: true, days_left: -1 });
    expect((await due()).overdue).toBeGreaterThanOrEqual(1);

    const answer = (id: number, text: string) =>
      consoleApi(t, coordinator, 'POST', `/data-requests/${id}/answer`, { body: { answer: text } });
    expect((await answer(fromMessage.json().id, '  ')).statusCode).toBe(400);
    expect((await answer(fromMessage.json().id, 'Export e-mailed to the client.')).statusCode).toBe(
      200,
    );
    expect((await answer(fromMessage.json().id, 'Again')).statusCode).toBe(409);
    expect((await answer(999_999, 'Nobody')).statusCode).toBe(404);
    const left = (await due()).rows.map((r: { id: number }) => r.id);
    expect(left).not.toContain(fromMessage.json().id);
    expect(left).toContain(atDesk.json().id);
    const listed = (
      await consoleApi(t, coordinator, 'GET', `/customers/${a.customer.id}/data-requests`)
    ).json();
    expect(
      listed.rows.map((r: { kind: string; answered_at: string | null }) => [
        r.kind,
        r.answered_at !== null,
      ]),
    ).toEqual([
      ['correction', false],
      ['export', true],
    ]);
    const audit = await t.db.db
      .selectFrom('audit_entries')
      .select('action')
      .where('entity', '=', 'customer')
      .where('entity_id', '=', String(a.customer.id))
      .orderBy('id')
      .execute();
    expect(audit.map((e) => e.action)).toEqual([
      'data-request',
      'data-request',
      'data-request-answered',
    ]);
  });
});
