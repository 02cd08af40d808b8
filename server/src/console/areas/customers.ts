/*
 * Lets staff search and export customers, open one in detail, download a monthly statement, block
 * or unblock an account and send a password reset link. Accounts with the employee role are
 * filtered out of the list and of the shared single-customer lookup, so an employee's id is
 * answered there like an unknown one. Blocking does its lookup, write and audit entry in one
 * transaction. The reset link and the statement work outside one, and write their audit entry only
 * after the mail was sent or the PDF rendered.
 */
import type { FastifyReply } from 'fastify';
import { sql } from 'kysely';
import { revokeSessions } from '../../access/auth.js';
import { linkBase } from '../../config.js';
import { paiseToTextOrZero } from '../../money.js';
import { passwordResetMessage } from '../../data/password-resets.js';
import { listDateTime, localDate, type ServiceZone } from '../../time.js';
import { statementOf } from '../../data/statements.js';
import { contractState } from '../../rules/limits.js';
import { ROLE } from '../../rules/roles.js';
import { statusNames } from '../../data/statuses.js';
import { audit } from '../audit.js';
import type { CustomerDetailReply, CustomerRow, Page } from '../contract.js';
import { csvFormat, sendCsv, type CsvColumn } from '../csv.js';
import {
  body,
  idParams,
  listQuery,
  paramId,
  route,
  type CtxOf,
  refuse,
  shortText,
  type ConsoleCtx,
  type ConsoleRoute,
} from '../route.js';
import { likeContains, listPage } from '../../data/list-pages.js';

/** Customers are looked up by both areas that deal with them; only coordinators change them. */
const READERS = ['coordinator', 'accounts'] as const;
const CHANGERS = ['coordinator'] as const;

const customerQuery = listQuery({
  q: shortText(100),
  type: { type: 'string', enum: ['Company', 'Employee', 'Others'] },
  format: csvFormat,
});

/**
 * Built per request because the registration date is written in the zone from the settings.
 */
const csvColumns = (
  zone: ServiceZone,
): CsvColumn<{
  id: number;
  username: string;
  email: string;
  mobile: string;
  user_emp_type: string;
  verified: number;
  blocked_at: string | null;
  account_balance_paise: number;
  created_at: string;
}>[] => [
  { header: 'Customer id', value: (c) => c.id },
  { header: 'Name', value: (c) => c.username },
  { header: 'E-mail', value: (c) => c.email },
  { header: 'Mobile', value: (c) => c.mobile },
  { header: 'Type', value: (c) => c.user_emp_type },
  {
    header: 'State',
    // Blocked is tested first, so a blocked customer who never confirmed shows as "Blocked", not
    // "Unconfirmed".
    value: (c) => (c.blocked_at !== null ? 'Blocked' : c.verified === 1 ? 'Active' : 'Unconfirmed'),
  },
  { header: 'Balance (₹)', value: (c) => c.account_balance_paise, rupees: true },
  { header: 'Registered', value: (c) => listDateTime(c.created_at, zone) },
];

async function list(
  ctx: CtxOf<{ querystring: typeof customerQuery }>,
): Promise<Page<CustomerRow> | FastifyReply> {
  const q = ctx.query;
  // The role condition sits in the base query, so the page and the CSV export both leave employees
  // out.
  let base = ctx.db
    .selectFrom('customers as c')
    .where('c.role', '!=', ROLE.employee)
    .select([
      'c.id',
      'c.username',
      'c.email',
      'c.mobile',
      'c.user_emp_type',
      'c.verified',
      'c.blocked_at',
      'c.account_balance_paise',
      'c.created_at',
    ]);
  if (q.type) base = base.where('c.user_emp_type', '=', q.type);
  // A search of only spaces becomes '' and is treated as no search.
  const search = q.q?.trim().toLowerCase();
  if (search) {
    const like = likeContains(search);
    // Any one match is enough. For the mobile number only the digits count: '98-76 5' looks for
    // '98765'. A search without digits, such as 'anna', uses '-' instead, because an empty pattern
    // '%%' would match every number and return all customers.
    base = base.where((eb) =>
      eb.or([
        eb(sql`lower(c.username)`, 'like', like),
        eb('c.email', 'like', like),
        eb('c.mobile_key', 'like', sql<string>`${`%${search.replace(/\D/g, '') || '-'}%`}`),
      ]),
    );
  }
  // The export takes the query after the filters are applied, so it covers the same customers as
  // the list, without paging.
  if (q.format === 'csv')
    return sendCsv(ctx, {
      list: 'customers',
      query: base,
      order: [
        { ref: 'c.username', dir: 'asc' },
        { ref: 'c.id', dir: 'asc' },
      ],
      // No mapping is needed, since the columns read the selected fields directly.
      rows: (batch) => batch,
      columns: csvColumns(ctx.settings.serviceZone),
      filters: q,
    });
  const found = await listPage(base, {
    ...q,
    key: 'c.id',
    scan: Boolean(search),
    // Names can repeat; the id settles ties so that customers don't move between pages. The CSV
    // order above is the same.
    sort: (b) => b.orderBy('c.username').orderBy('c.id'),
  });
  return {
    ...found,
    rows: found.rows.map((c) => ({
      id: c.id,
      name: c.username,
      email: c.email,
      mobile: c.mobile,
      type: c.user_emp_type,
      verified: c.verified === 1,
      blocked: c.blocked_at !== null,
      balance_paise: c.account_balance_paise,
    })),
  };
}

/**
 * Refuses with 404 instead of returning undefined, so callers can use the row without a check of
 * their own.
 */
async function findCustomer(ctx: ConsoleCtx, id: number) {
  const c = await ctx.db
    .selectFrom('customers')
    .select([
      'id',
      'username',
      'email',
      'mobile',
      'role',
      'user_emp_type',
      'user_emp_desc',
      'verified',
      'blocked_at',
      'account_balance_paise',
      'created_at',
      'parent_address',
      'erased_at',
    ])
    .where('id', '=', id)
    .where('role', '!=', ROLE.employee)
    .executeTakeFirst();
  if (!c) return refuse(404, 'No such customer');
  return c;
}

async function detail(ctx: ConsoleCtx): Promise<CustomerDetailReply> {
  const id = paramId(ctx);
  // Awaited before the other reads, so an unknown id ends here without running them.
  const c = await findCustomer(ctx, id);
  const offset = ctx.settings.serviceZone;
  const now = ctx.now();
  // Independent reads run together and are taken by position. The contracts must stay sorted by
  // latest start, because the first one is used as the customer's contract.
  const [contracts, lpv, withdrawals, requests, names] = await Promise.all([
    ctx.db
      .selectFrom('contracts')
      .selectAll()
      .where('customer_id', '=', id)
      .orderBy('starts_at', 'desc')
      .orderBy('id', 'desc')
      .execute(),
    ctx.db
      .selectFrom('lpv_entries as v')
      .select(['v.lpv_amount_paise', 'v.withdrawal_id'])
      .where('v.customer_id', '=', id)
      .execute(),
    ctx.db
      .selectFrom('withdrawals')
      .selectAll()
      .where('customer_id', '=', id)
      .orderBy('id', 'desc')
      .execute(),
    ctx.db
      .selectFrom('service_requests as r')
      .leftJoin('products as p', 'p.id', 'r.product_id')
      .select(['r.id', 'r.status_id', 'r.created_at', 'p.name as p_name'])
      .where('r.customer_id', '=', id)
      .orderBy('r.created_at', 'desc')
      .orderBy('r.id', 'desc')
      .execute(),
    statusNames(ctx.db),
  ]);
  // The contract with the latest start, with the higher id winning a tie; undefined if there is
  // none, which the reply turns into null.
  const contract = contracts[0];
  // Entries already tied to a withdrawal no longer count. Amounts of 500 and 200 without a
  // withdrawal and 300 with one give 700.
  const lpvAvailable = lpv
    .filter((v) => v.withdrawal_id === null)
    .reduce((s, v) => s + v.lpv_amount_paise, 0);
  // A status of 'trial' gives the kind 'trial' and any other gives 'member'. A contract without an
  // end date gets an empty text, as does a request whose product or status name is not found.
  return {
    customer: {
      id: c.id,
      name: c.username,
      email: c.email,
      mobile: c.mobile,
      type: c.user_emp_type,
      description: c.user_emp_desc,
      address: c.parent_address,
      verified: c.verified === 1,
      blocked: c.blocked_at !== null,
      erased: c.erased_at !== null,
      balance_paise: c.account_balance_paise,
      balance: paiseToTextOrZero(c.account_balance_paise),
      lpv_available_paise: lpvAvailable,
      registered: listDateTime(c.created_at, offset),
    },
    contract: contract
      ? {
          kind: contract.status === 'trial' ? 'trial' : 'member',
          state: contractState(contract, now),
          starts: listDateTime(contract.starts_at, offset),
          ends: contract.ends_at ? listDateTime(contract.ends_at, offset) : '',
        }
      : null,
    withdrawals: withdrawals.map((w) => ({
      id: w.id,
      amount_paise: w.amount_paise,
      status: w.status,
      reason: w.reason,
      date_time: listDateTime(w.created_at, offset),
    })),
    requests: requests.map((r) => ({
      id: r.id,
      p_name: r.p_name ?? '',
      status_id: r.status_id,
      status: names[r.status_id] ?? '',
      date_time: listDateTime(r.created_at, offset),
    })),
  };
}

const setBlockedSchema = {
  params: idParams,
  body: body({ blocked: { type: 'boolean' } }, ['blocked']),
} as const;

async function setBlocked(ctx: CtxOf<typeof setBlockedSchema>) {
  const id = paramId(ctx);
  const blocked = ctx.body.blocked === true;
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    // The context is copied with the transaction as its db, so this lookup and the write below
    // belong to the same transaction.
    const c = await findCustomer({ ...ctx, db: trx }, id);
    // Asking for the state the account is already in writes nothing and logs nothing, and keeps
    // the original blocked_at. It comes before the erased check, so blocking an erased but already
    // blocked account answers changed: false, while unblocking it is refused.
    if ((c.blocked_at !== null) === blocked) return { changed: false };
    if (c.erased_at !== null)
      return refuse(409, 'This client was erased: the account stays closed.');
    // The column holds the time of blocking; null means the account is open.
    await trx
      .updateTable('customers')
      .set({ blocked_at: blocked ? now.toISOString() : null, updated_at: now.toISOString() })
      .where('id', '=', id)
      .execute();
    // A blocked customer is signed out everywhere at once.
    if (blocked) await revokeSessions(trx, id);
    // The earlier state can be given as the opposite of the new one, because equal states have
    // already returned above.
    await audit(trx, ctx, {
      action: blocked ? 'block' : 'unblock',
      entity: 'customer',
      entityId: id,
      before: { blocked: !blocked },
      after: { blocked },
    });
    return { changed: true };
  });
}

async function sendResetLink(ctx: ConsoleCtx) {
  const id = paramId(ctx);
  const c = await findCustomer(ctx, id);
  // No link goes out for an erased client, since a reset would offer a way back into a closed
  // account.
  if (c.erased_at !== null) return refuse(409, 'This client was erased: the account stays closed.');
  const now = ctx.now();
  // Never from the request's Host header, which the caller writes.
  const base = linkBase(ctx.settings);
  const message = await passwordResetMessage(ctx.db, c, base, now);
  try {
    // A failed send ends in a 503 and skips the audit entry below, so the log lists only links
    // that the outbox accepted.
    await ctx.outbox.send(message);
  } catch {
    return refuse(503, 'The e-mail could not be sent. Please try again later.');
  }
  // Written after the send because a mail can't be rolled back. The address is recorded as it was
  // at that moment, even if the customer changes it later.
  await audit(ctx.db, ctx, {
    action: 'reset-link',
    entity: 'customer',
    entityId: id,
    after: { to: c.email },
  });
  return { sent: true };
}

/**
 * The month has a fixed form, such as '2030-04'; the comparison and the file name in statement
 * depend on it.
 */
const statementQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { month: { type: 'string', pattern: '^\\d{4}-(0[1-9]|1[0-2])$' } },
  required: ['month'],
} as const;

/** A client's statement of a month as a PDF file (the one the monthly mail carries). */
async function statement(
  ctx: CtxOf<{ params: typeof idParams; querystring: typeof statementQuery }>,
): Promise<FastifyReply> {
  const id = paramId(ctx);
  const month = ctx.query.month;
  const now = ctx.now();
  // Year and month have fixed widths, so comparing them as text follows the calendar: '2030-09' is
  // less than '2030-10'. The current month is allowed, and it is taken in the service zone, which
  // can differ from UTC around the turn of a month.
  if (month > localDate(now, ctx.settings.serviceZone).slice(0, 7))
    return refuse(400, 'That month has not begun yet', 'month');
  const found = await statementOf(ctx.db, id, month, ctx.settings.serviceZone);
  if (!found) return refuse(404, 'No such customer');
  // Rendered before the audit entry, so a failed rendering is not logged as a download. The entry
  // is written before the reply, so the file is not sent if logging fails.
  const pdf = await ctx.statements.render(found, now);
  await audit(ctx.db, ctx, {
    action: 'statement-download',
    entity: 'customer',
    entityId: id,
    after: { month },
  });
  // The no-store header keeps browsers and proxies from saving a copy of the client's statement.
  // The file name is built from the id and the checked month, for example
  // "statement-12-2030-04.pdf".
  return ctx.reply
    .header('Content-Type', 'application/pdf')
    .header('Content-Disposition', `attachment; filename="statement-${id}-${month}.pdf"`)
    .header('Cache-Control', 'no-store')
    .send(pdf);
}

export function customerRoutes(): ConsoleRoute[] {
  // Reading is open to both roles in READERS, while blocking and reset links need CHANGERS. Reset
  // links are also limited to 30 per 3,600,000 ms, one hour, as each one sends a mail.
  return [
    route({
      method: 'GET',
      url: '/customers',
      access: READERS,
      schema: { querystring: customerQuery },
      handler: list,
    }),
    route({
      method: 'GET',
      url: '/customers/:id',
      access: READERS,
      schema: { params: idParams },
      handler: detail,
    }),
    route({
      method: 'GET',
      url: '/customers/:id/statement',
      access: READERS,
      schema: { params: idParams, querystring: statementQuery },
      handler: statement,
    }),
    route({
      method: 'POST',
      url: '/customers/:id/blocked',
      access: CHANGERS,
      schema: setBlockedSchema,
      handler: setBlocked,
    }),
    route({
      method: 'POST',
      url: '/customers/:id/reset-link',
      access: CHANGERS,
      schema: { params: idParams, body: body({}) },
      rateLimit: { max: 30, windowMs: 3_600_000 },
      handler: sendResetLink,
    }),
  ];
}
