/*
 * Serves the staff audit log, newest entry first, either a page at a time or as a CSV download. A
 * request's filters are added to one query, which then goes to the CSV sender or to the pager;
 * both turn raw entries into readable rows through the same mapper. That mapper parses the stored
 * JSON, looks up the subjects of the whole batch at once, loads the names of people, and only then
 * words each row. The order matters: the subject lookup yields the ids of the people to name, and
 * its result can word a subject only once those names are there.
 */
import type { FastifyReply } from 'fastify';
import type { Kysely, Selectable } from 'kysely';
import type { AuditEntriesTable, Database } from '../../db/schema.js';
import { listDateTime, type ServiceZone } from '../../time.js';
import { csvFormat, sendCsv, type CsvColumn } from '../csv.js';
import { changesOf, employeesNamed, loadNames, type Names } from '../humanise.js';
import type { AuditAction } from '../audit.js';
import type { AuditRow, Page } from '../contract.js';
import { listQuery, queryInt, route, shortText, type ConsoleRoute, type CtxOf } from '../route.js';
import { listPage } from '../../data/list-pages.js';

type Db = Kysely<Database>;
type AuditEntry = Selectable<AuditEntriesTable>;

const auditQuery = listQuery({
  entity: shortText(40),
  entity_id: shortText(20),
  action: shortText(40),
  staff: queryInt,
  format: csvFormat,
});

async function list(
  ctx: CtxOf<{ querystring: typeof auditQuery }>,
): Promise<Page<AuditRow> | FastifyReply> {
  const q = ctx.query;
  // The left join keeps entries whose staff_id matches no account; their staff_name and
  // staff_email come back null and are shown as empty text.
  let base = ctx.db
    .selectFrom('audit_entries as a')
    .leftJoin('staff_accounts as s', 's.id', 'a.staff_id')
    .selectAll('a')
    .select(['s.name as staff_name', 's.email as staff_email']);
  // An empty string counts as no filter for these three text fields, because they are tested for
  // truthiness.
  if (q.entity) base = base.where('a.entity', '=', q.entity);
  if (q.entity_id) base = base.where('a.entity_id', '=', q.entity_id);
  if (q.action) base = base.where('a.action', '=', q.action);
  // Compared with undefined, not tested for truthiness, so that a staff id of 0 still filters
  // instead of listing everybody's entries.
  if (q.staff !== undefined) base = base.where('a.staff_id', '=', q.staff);
  const zone = ctx.settings.serviceZone;
  if (q.format === 'csv')
    return sendCsv(ctx, {
      list: 'audit',
      query: base,
      order: [{ ref: 'a.id', dir: 'desc' }],
      // Runs once for each batch handed over, so the name lookups cover that batch and not the
      // whole export.
      rows: (batch) => auditRows(ctx.db, batch, zone),
      columns: CSV_COLUMNS,
      filters: q,
    });
  const found = await listPage(base, {
    ...q,
    key: 'a.id',
    sort: (b) => b.orderBy('a.id', 'desc'),
  });
  return { ...found, rows: await auditRows(ctx.db, found.rows, zone) };
}

const CSV_COLUMNS: CsvColumn<AuditRow>[] = [
  { header: 'Entry', value: (a) => a.id },
  { header: 'Date', value: (a) => a.date_time },
  { header: 'Staff', value: (a) => a.staff },
  { header: 'Staff e-mail', value: (a) => a.staff_email },
  { header: 'Action', value: (a) => a.action_text },
  { header: 'Subject', value: (a) => a.subject },
  {
    header: 'Changes',
    // A change without an earlier value shows only the new one: before '' and after '5' give
    // "Rate: 5", while '4' and '5' give "Rate: 4 → 5". Several changes are joined with "; " to
    // stay in one cell.
    value: (a) =>
      a.changes
        .map((c) => `${c.field}: ${c.before === '' ? c.after : `${c.before} → ${c.after}`}`)
        .join('; '),
  },
  { header: 'Kind', value: (a) => a.entity },
  { header: 'Kind id', value: (a) => a.entity_id },
];

/** Entries as staff read them: names of who and what, and their changes in words. */
async function auditRows(
  db: Db,
  rows: (AuditEntry & { staff_name: string | null; staff_email: string | null })[],
  zone: ServiceZone,
): Promise<AuditRow[]> {
  // A null column stays null, so "nothing recorded" can be told from a recorded value. Any other
  // text must be valid JSON, since JSON.parse throws and that rejects the whole batch.
  const parsed = rows.map((a) => ({
    ...a,
    before: a.before_json === null ? null : (JSON.parse(a.before_json) as unknown),
    after: a.after_json === null ? null : (JSON.parse(a.after_json) as unknown),
  }));
  const subjects = await subjectsOf(db, parsed);
  // One load covers both uses of names: the people the entries are about and the employees
  // mentioned inside the before and after values.
  const names = await loadNames(db, [
    ...subjects.people,
    ...parsed.flatMap((a) => employeesNamed(a.before, a.after)),
  ]);
  return parsed.map((a) => {
    const subject = subjects.of(a.entity, a.entity_id, names);
    return {
      id: a.id,
      staff: a.staff_name ?? '',
      staff_email: a.staff_email ?? '',
      action: a.action,
      action_text: actionText(a.action, a.entity),
      entity: a.entity,
      entity_id: a.entity_id,
      subject: subject.text,
      subject_link: subject.link,
      changes: changesOf(a.before, a.after, names),
      before: a.before,
      after: a.after,
      date_time: listDateTime(a.created_at, zone),
    };
  });
}

/**
 * Partial, so an action may be added without a wording here; actionText then builds one from the
 * action's own name.
 */
const ACTIONS: Partial<Record<AuditAction, string>> = {
  payment: 'Recorded a payment',
  'payment-reversal': 'Reversed a payment',
  'lpv-entry': 'Recorded an LPV entry',
  'lpv-reversal': 'Reversed an LPV entry',
  'withdrawal-paid': 'Paid a withdrawal',
  'withdrawal-rejected': 'Rejected a withdrawal',
  assign: 'Assigned',
  status: 'Changed the status',
  amounts: 'Changed the amounts',
  comment: 'Commented',
  block: 'Blocked',
  unblock: 'Unblocked',
  'reset-link': 'Sent a password reset link',
  create: 'Created',
  update: 'Changed',
  handled: 'Marked handled',
  picture: 'Replaced the picture',
  export: 'Exported as CSV',
  rating: 'Client rated the request',
  'rating-change': 'Client changed the rating',
  'statement-download': 'Downloaded a statement',
};

/** The lists that can be exported, by the name their audit entries carry. */
const LISTS: Record<string, string> = {
  requests: 'Requests',
  customers: 'Customers',
  payments: 'Payments',
  'lpv-entries': 'LPV entries',
  withdrawals: 'Withdrawals',
  audit: 'Audit log',
};

/** "withdrawal-paid" → "Paid a withdrawal"; unknown actions as words with their kind. */
function actionText(action: string, entity: string): string {
  // For example, 'some-action' on a 'label' has no entry in ACTIONS and becomes "some action
  // (label)". The cast only satisfies the type of the key; the value may be any stored string.
  return ACTIONS[action as AuditAction] ?? `${action.replace(/-/g, ' ')} (${entity})`;
}

/** Reads the names of the requests, customers, withdrawals and staff a page of entries is about. */
async function subjectsOf(db: Db, rows: { entity: string; entity_id: string }[]) {
  // Distinct usable ids of one kind. Entity ids are stored as text and are not all numbers: '7',
  // '7' and 'abc' give [7], because 'abc' becomes NaN and fails the integer test.
  const ids = (entity: string) =>
    [...new Set(rows.filter((r) => r.entity === entity).map((r) => Number(r.entity_id)))].filter(
      (n) => Number.isInteger(n) && n > 0,
    );
  // Each kind is read with one query for the whole batch instead of one per row. A kind with no
  // ids skips its query, as many databases reject an empty "in ()" list. Results are taken by
  // position, so the names on the left must keep the order of the queries.
  const [requests, withdrawals, staff, services, categories] = await Promise.all([
    ids('request').length === 0
      ? []
      : db
          .selectFrom('service_requests as r')
          .leftJoin('products as p', 'p.id', 'r.product_id')
          .select(['r.id', 'p.name as p_name'])
          .where('r.id', 'in', ids('request'))
          .execute(),
    ids('withdrawal').length === 0
      ? []
      : db
          .selectFrom('withdrawals')
          .select(['id', 'customer_id'])
          .where('id', 'in', ids('withdrawal'))
          .execute(),
    ids('staff').length === 0
      ? []
      : db
          .selectFrom('staff_accounts')
          .select(['id', 'name'])
          .where('id', 'in', ids('staff'))
          .execute(),
    ids('service').length === 0
      ? []
      : db
          .selectFrom('products')
          .select(['id', 'name'])
          .where('id', 'in', ids('service'))
          .execute(),
    ids('category').length === 0
      ? []
      : db
          .selectFrom('service_categories')
          .select(['id', 'name'])
          .where('id', 'in', ids('category'))
          .execute(),
  ]);
  // The kind is part of the key, so service 3 and category 3 don't overwrite each other.
  const named = new Map<string, string>([
    ...services.map((r) => [`service ${r.id}`, r.name] as const),
    ...categories.map((r) => [`category ${r.id}`, r.name] as const),
  ]);
  const service = new Map(requests.map((r) => [r.id, r.p_name ?? '']));
  const owner = new Map(withdrawals.map((w) => [w.id, w.customer_id]));
  const staffName = new Map(staff.map((m) => [m.id, m.name]));
  // The maps stay private to this closure. The caller first loads names for the ids in people,
  // then passes them to of() for each entry.
  return {
    people: [...ids('customer'), ...ids('employee'), ...owner.values()],
    of(entity: string, entityId: string, names: Names): { text: string; link: string | null } {
      const id = Number(entityId);
      switch (entity) {
        // Request 12 for a product named Cleaning reads "Request 12 · Cleaning"; if the request or
        // its product is not found, just "Request 12".
        case 'request':
          return {
            text: `Request ${id}${service.get(id) ? ` · ${service.get(id)}` : ''}`,
            link: `/requests/${id}`,
          };
        case 'customer':
          return { text: names.people.get(id) ?? `Customer ${id}`, link: `/customers/${id}` };
        case 'employee':
          return { text: names.people.get(id) ?? `Employee ${id}`, link: null };
        // A withdrawal links to its customer. If its row was not found, the owner is undefined,
        // and both the name and the link are left out.
        case 'withdrawal': {
          const customer = owner.get(id);
          const who = customer === undefined ? '' : names.people.get(customer);
          return {
            text: `Withdrawal #${id}${who ? ` of ${who}` : ''}`,
            link: customer === undefined ? null : `/customers/${customer}`,
          };
        }
        case 'staff':
          return { text: staffName.get(id) ?? `Staff member ${id}`, link: null };
        // Here the entity id is the name of a list, not a number: 'lpv-entries' reads "LPV
        // entries", and a name not in LISTS is shown as it is.
        case 'list':
          return { text: LISTS[entityId] ?? entityId, link: null };
        // Other kinds are worded from their own name: 'location-charge' with id 'abc' reads
        // "Location charge abc". Services and categories also land here and get their name
        // appended from the named map.
        default: {
          const kind = entity.charAt(0).toUpperCase() + entity.slice(1).replace(/-/g, ' ');
          const name = named.get(`${entity} ${entityId}`);
          return { text: `${kind} ${entityId}${name ? ` · ${name}` : ''}`, link: null };
        }
      }
    },
  };
}

/** The audit log, for administrators only. */
export function auditRoutes(): ConsoleRoute[] {
  return [
    route({
      method: 'GET',
      url: '/audit',
      access: [],
      schema: { querystring: auditQuery },
      handler: list,
    }),
  ];
}
