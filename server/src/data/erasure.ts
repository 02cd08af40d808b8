import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { FileWork } from '../files/store.js';
import { dropUploads } from '../files/uploads.js';

type Db = Kysely<Database>;

/** What replaces an erased text. */
export const ERASED = '[erased]';

/** The name an erased client is shown under: the same for the same client, naming no one. */
export function pseudonymOf(customerId: number): string {
  return `Erased client #${customerId}`;
}

/** The e-mail address an erased client's row keeps (unique, deliverable nowhere). */
export function pseudonymousEmail(customerId: number): string {
  return `erased-${customerId}@erased.invalid`;
}

/** Whether a typed confirmation names the client: blanks and case do not count. */
export function namesClient(typed: string, name: string): boolean {
  const key = (s: string) => s.normalize('NFKC').trim().replace(/\s+/g, ' ').toLowerCase();
  return key(typed) !== '' && key(typed) === key(name);
}

/** A LIKE pattern that finds the text anywhere inside a JSON text. */
function inJson(text: string): string {
  const escaped = JSON.stringify(text).slice(1, -1);
  return `%${escaped.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Replaces, deep inside a JSON value, every text that holds one of `texts` (any case), and every
 * text of three characters or more that is part of one of `within` (a search for part of a name).
 */
function scrub(value: unknown, texts: readonly string[], within: readonly string[] = []): unknown {
  if (typeof value === 'string') {
    const lower = value.trim().toLowerCase();
    const part = lower.length >= 3 && within.some((w) => w.includes(lower));
    return part || texts.some((t) => lower.includes(t)) ? ERASED : value;
  }
  if (Array.isArray(value)) return value.map((v) => scrub(v, texts, within));
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, scrub(v, texts, within)]));
  return value;
}

function scrubJson(
  text: string | null,
  texts: readonly string[],
  within: readonly string[] = [],
): string | null {
  if (text === null) return null;
  try {
    return JSON.stringify(scrub(JSON.parse(text) as unknown, texts, within));
  } catch {
    return null;
  }
}

export interface Erased {
  pseudonym: string;
  requests: number;
  files: number;
}

/**
 * Erases a client's personal data, inside the caller's transaction (with its file work, so the
 * files go exactly when the rows do):
 * - the account keeps a pseudonym, a dead login (an address and key no one types, a password hash
 *   that verifies nothing) and is blocked and marked erased, so it never signs in again;
 * - sessions, device registrations, codes and reset links, likes, mail choices, its bounce record
 *   and its sign-in counters go;
 * - its requests keep their services, dates, statuses and amounts; their descriptions, addresses,
 *   contacts and documents, the comments' texts and the edits' details go; uploaded files and
 *   pictures go, record and file;
 * - contact messages and messages sent keep their dates and states without their texts;
 * - payments, LPV entries and withdrawals stay as they are (their amounts are records the law
 *   keeps), under the pseudonym, so balances and sums do not move;
 * - audit entries about the client or their requests and money lose every text that held their
 *   data, and any other entry or stored answer naming them is cleaned the same way.
 */
export async function erasePersonalData(
  trx: Db,
  files: FileWork,
  customerId: number,
  now: Date,
): Promise<Erased> {
  const c = await trx
    .selectFrom('customers')
    .selectAll()
    .where('id', '=', customerId)
    .executeTakeFirstOrThrow();
  const requests = await trx
    .selectFrom('service_requests')
    .select([
      'id',
      'client_description',
      'service_address',
      'contact_person',
      'contact_phone',
      'service_company',
      'escalated_to',
    ])
    .where('customer_id', '=', customerId)
    .execute();
  const requestIds = requests.map((r) => r.id);
  const messages = await trx
    .selectFrom('contact_messages')
    .select(['id', 'subject', 'content'])
    .where('customer_id', '=', customerId)
    .execute();

  // Texts that name the client anywhere (looked for in every audit entry and stored answer)...
  const identifiers = [c.username, c.email, c.mobile, c.mobile_key, c.parent_address, c.spouse_name]
    .map((s) => s.trim())
    .filter((s) => s.length >= 3);
  // ...and, in the entries about them, everything they wrote or that describes them.
  const theirs = [
    ...identifiers,
    c.user_emp_desc,
    ...requests.flatMap((r) => [
      r.client_description,
      r.service_address,
      r.contact_person,
      r.contact_phone,
      r.service_company,
    ]),
    ...messages.flatMap((m) => [m.subject, m.content]),
  ]
    .map((s) => s.trim().toLowerCase())
    .filter((s) => s.length >= 3);
  const namesThem = identifiers.map((s) => s.toLowerCase());

  const pseudonym = pseudonymOf(customerId);
  const email = pseudonymousEmail(customerId);
  await trx
    .updateTable('customers')
    .set({
      username: pseudonym,
      email,
      mobile: '',
      mobile_key: `erased-${customerId}`,
      password_hash: '!erased',
      user_emp_desc: '',
      parent_address: '',
      martial_status: '',
      spouse_name: '',
      wedding_anniversory: '',
      dob: '',
      image: null,
      blocked_at: c.blocked_at ?? now.toISOString(),
      erased_at: now.toISOString(),
      updated_at: now.toISOString(),
    })
    .where('id', '=', customerId)
    .execute();
  for (const table of [
    'sessions',
    'devices',
    'otp_codes',
    'password_resets',
    'product_likes',
    'mail_optouts',
  ] as const)
    await trx.deleteFrom(table).where('customer_id', '=', customerId).execute();
  await trx.deleteFrom('mail_bounces').where('address', '=', c.email).execute();
  await trx.deleteFrom('idempotency_keys').where('scope', '=', `customer:${customerId}`).execute();
  for (const id of [c.email, c.mobile_key])
    await trx
      .deleteFrom('rate_limits')
      .where('key', 'like', sql<string>`${inJson(id)} escape '\\'`)
      .execute();

  // Files first, while the records still name them.
  const uploads = await trx
    .selectFrom('uploads')
    .select(['id', 'stored_name', 'kind'])
    .where((eb) =>
      eb.or([
        eb('owner_id', '=', customerId),
        ...(requestIds.length ? [eb('request_id', 'in', requestIds)] : []),
      ]),
    )
    .execute();
  await dropUploads(trx, files, uploads);

  if (requestIds.length) {
    await trx
      .updateTable('service_requests')
      .set({
        client_description: '',
        service_address: '',
        contact_person: '',
        contact_phone: '',
        service_company: '',
        escalated_to: '',
        document: '',
      })
      .where('customer_id', '=', customerId)
      .execute();
    await trx
      .updateTable('comments')
      .set({ comment: ERASED, document: '' })
      .where('request_id', 'in', requestIds)
      .execute();
    await trx
      .updateTable('request_events')
      .set({ before_json: null, after_json: null })
      .where('request_id', 'in', requestIds)
      .execute();
  }
  await trx
    .updateTable('contact_messages')
    .set({ subject: ERASED, content: '' })
    .where('customer_id', '=', customerId)
    .execute();
  const recipients = [c.email, c.mobile, c.mobile_key].filter((s) => s !== '');
  const mails = trx
    .updateTable('outbox')
    .where((eb) => eb.or([eb('customer_id', '=', customerId), eb('recipient', 'in', recipients)]));
  // Nothing more is sent to them.
  await mails
    .set({ state: 'failed', last_error: 'recipient erased' })
    .where('state', '=', 'pending')
    .execute();
  await mails
    .set((eb) => ({
      recipient: eb.case().when('channel', '=', 'email').then(email).else('').end(),
      subject: '',
      text: '',
      html: '',
      params: '',
      headers: '',
      // A mail server's refusal names the address it refused.
      last_error: eb
        .case()
        .when('last_error', '=', 'recipient erased')
        .then('recipient erased')
        .else('')
        .end(),
    }))
    .execute();

  // Money rows stay; a reason staff typed loses what names the client.
  for (const table of ['payments', 'lpv_entries', 'withdrawals'] as const) {
    const rows = await trx
      .selectFrom(table)
      .select(['id', 'reason'])
      .where('customer_id', '=', customerId)
      .where('reason', '!=', '')
      .execute();
    for (const r of rows) {
      const reason = scrub(r.reason, theirs) as string;
      if (reason !== r.reason)
        await trx.updateTable(table).set({ reason }).where('id', '=', r.id).execute();
    }
  }
  const dataRequests = await trx
    .selectFrom('data_requests')
    .select(['id', 'note', 'answer'])
    .where('customer_id', '=', customerId)
    .execute();
  for (const d of dataRequests)
    await trx
      .updateTable('data_requests')
      .set({ note: scrub(d.note, theirs) as string, answer: scrub(d.answer, theirs) as string })
      .where('id', '=', d.id)
      .execute();

  await scrubAudit(trx, customerId, requestIds, theirs, namesThem);
  // Stored first answers of staff calls that carry the client's data are dropped (a repeat of
  // such a call within its day then runs anew, and finds the client erased).
  if (namesThem.length)
    await trx
      .deleteFrom('idempotency_keys')
      .where((eb) =>
        eb.or(
          namesThem.map((s) =>
            eb(sql`lower(reply)`, 'like', sql<string>`${inJson(s)} escape '\\'`),
          ),
        ),
      )
      .execute();
  return { pseudonym, requests: requestIds.length, files: uploads.length };
}

/** Audit entries about the client, their requests and money, and any that name them. */
async function scrubAudit(
  trx: Db,
  customerId: number,
  requestIds: number[],
  theirs: readonly string[],
  namesThem: readonly string[],
): Promise<void> {
  const money = await Promise.all(
    (['payments', 'lpv_entries', 'withdrawals'] as const).map((table) =>
      trx.selectFrom(table).select('id').where('customer_id', '=', customerId).execute(),
    ),
  );
  const about: [string, string[]][] = [
    ['customer', [String(customerId)]],
    ['request', requestIds.map(String)],
    ['payment', (money[0] ?? []).map((r) => String(r.id))],
    ['lpv_entry', (money[1] ?? []).map((r) => String(r.id))],
    ['withdrawal', (money[2] ?? []).map((r) => String(r.id))],
  ];
  const entries = await trx
    .selectFrom('audit_entries')
    .select(['id', 'entity', 'entity_id', 'before_json', 'after_json'])
    .where((eb) =>
      eb.or([
        ...about
          .filter(([, ids]) => ids.length > 0)
          .map(([entity, ids]) => eb.and([eb('entity', '=', entity), eb('entity_id', 'in', ids)])),
        // Exports of lists keep their filters: a search may have been for part of the name.
        eb('entity', '=', 'list'),
        ...namesThem.flatMap((s) => [
          eb(sql`lower(before_json)`, 'like', sql<string>`${inJson(s)} escape '\\'`),
          eb(sql`lower(after_json)`, 'like', sql<string>`${inJson(s)} escape '\\'`),
        ]),
      ]),
    )
    .execute();
  for (const e of entries) {
    const within = e.entity === 'list' ? namesThem : [];
    const before = scrubJson(e.before_json, theirs, within);
    const after = scrubJson(e.after_json, theirs, within);
    if (before !== e.before_json || after !== e.after_json)
      await trx
        .updateTable('audit_entries')
        .set({ before_json: before, after_json: after })
        .where('id', '=', e.id)
        .execute();
  }
}
