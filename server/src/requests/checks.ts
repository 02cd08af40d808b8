import type { Kysely } from 'kysely';
import type { SignedIn } from '../access/sessions.js';
import { employeeLoads } from '../data/employees.js';
import type { Database, Product, ServiceRequestRow } from '../db/schema.js';
import { chooseEmployee } from '../rules/assignment.js';
import {
  contractState,
  evaluateLimits,
  leadTimeMet,
  limitRefusal,
  periodStarts,
  type RequestLimits,
} from '../rules/limits.js';
import { serviceChargePaise } from '../rules/pricing.js';
import type { RequestForm } from '../rules/request-form.js';
import { STATUS } from '../rules/status.js';
import type { ServiceZone } from '../time.js';

/**
 * The rules a request form passes that need the database: the customer's limits from their
 * contract and counts, the catalogue's audience and prices, the lead time, who gets the work, and
 * whether a request may still be edited. They take plain values and refuse with a
 * `RequestRefusal`, which the route answers in HTTP.
 */

type Db = Kysely<Database>;

/** Why the request rules refuse a form or an edit. */
export type RefusalReason =
  'invalid' | 'not-offered' | 'no-contract' | 'over-limit' | 'lead-time' | 'not-editable';

/** A refusal of the request rules, with the text the customer is shown. */
export class RequestRefusal extends Error {
  constructor(
    readonly reason: RefusalReason,
    message: string,
  ) {
    super(message);
    this.name = 'RequestRefusal';
  }
}

function refuse(reason: RefusalReason, message: string): never {
  throw new RequestRefusal(reason, message);
}

const PREMIUM_CATEGORY = 20;

export async function limitsFor(
  db: Db,
  customer: SignedIn,
  product: Product,
  now: Date,
  zone: ServiceZone,
  exceptRequest?: number,
): Promise<RequestLimits> {
  const contract = await db
    .selectFrom('contracts')
    .select(['status', 'starts_at', 'ends_at'])
    .where('customer_id', '=', customer.id)
    .orderBy('starts_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  const starts = periodStarts(now, zone);
  const since = starts.week < starts.year ? starts.week : starts.year;
  let q = db
    .selectFrom('service_requests')
    .select((eb) => [
      eb.fn.count<number>(eb.case().when('created_at', '>=', starts.day).then(1).end()).as('day'),
      eb.fn.count<number>(eb.case().when('created_at', '>=', starts.week).then(1).end()).as('week'),
      eb.fn
        .count<number>(eb.case().when('created_at', '>=', starts.month).then(1).end())
        .as('month'),
      eb.fn.count<number>(eb.case().when('created_at', '>=', starts.year).then(1).end()).as('year'),
    ])
    .where('customer_id', '=', customer.id)
    .where('product_id', '=', product.id)
    // A cancelled request does not use up the customer's allowance.
    .where('status_id', '!=', STATUS.cancelled)
    .where('created_at', '>=', since);
  if (exceptRequest !== undefined) q = q.where('id', '!=', exceptRequest);
  const counts = await q.executeTakeFirstOrThrow();
  return evaluateLimits({
    contract: contractState(contract, now),
    product,
    counts: {
      day: Number(counts.day),
      week: Number(counts.week),
      month: Number(counts.month),
      year: Number(counts.year),
    },
    now,
    zone,
  });
}

/** Whether a customer of this type may request services of the category; the refusal text otherwise. */
function audienceRefusal(
  type: string,
  category: { id: number; company: number; corporate_employee: number; individuals: number },
  servicePhone: string,
): string | undefined {
  if (category.id === PREMIUM_CATEGORY)
    return `To access this service you need to become a premium member. Please call ${servicePhone}`;
  if (type === 'Company' && category.company === 1) return undefined;
  if (type === 'Employee' && category.corporate_employee === 1) return undefined;
  if (type === 'Others' && category.individuals === 1) return undefined;
  if (type === 'Others')
    return `To access this service, you need to become a corporate member. Please call ${servicePhone}`;
  return 'This service is not offered to your customer type';
}

export interface CheckedForm {
  product: Product;
  categoryId: number;
  chargePaise: number;
}

/**
 * Checks a form against the catalogue: the service exists and belongs to the form's category (any
 * category for 0, a request from a banner), the customer's type may use that category, and the
 * location exists. Returns the service, the category to store and the server's price.
 */
export async function checkForm(
  db: Db,
  form: RequestForm,
  customerType: string,
  servicePhone: string,
): Promise<CheckedForm> {
  const product = await db
    .selectFrom('products')
    .selectAll()
    .where('id', '=', form.product_id)
    .executeTakeFirst();
  if (!product) return refuse('invalid', 'No such service');
  if (form.category_id !== 0 && form.category_id !== product.category_id)
    return refuse('invalid', 'The service does not belong to this category');
  const category = await db
    .selectFrom('service_categories')
    .select(['id', 'company', 'corporate_employee', 'individuals'])
    .where('id', '=', product.category_id)
    .executeTakeFirstOrThrow();
  const refusal = audienceRefusal(customerType, category, servicePhone);
  if (refusal) return refuse('not-offered', refusal);
  let charge: number | null = null;
  if (form.service_location !== null) {
    const loc = await db
      .selectFrom('locations as l')
      .leftJoin('location_charges as lc', 'lc.type', 'l.type')
      .select(['l.id', 'lc.charge_paise'])
      .where('l.id', '=', form.service_location)
      .executeTakeFirst();
    if (!loc) return refuse('invalid', 'No such location');
    charge = loc.charge_paise;
  }
  return {
    product,
    categoryId: product.category_id,
    chargePaise: serviceChargePaise(product.rate_paise, charge),
  };
}

/** Refuses a request the customer's contract or its limits do not allow. */
export function checkLimits(limits: RequestLimits): void {
  const refusal = limitRefusal(limits);
  if (refusal) refuse(limits.contract === 1 ? 'over-limit' : 'no-contract', refusal);
}

/** Refuses a start that leaves the service less than its lead time. */
export function checkLeadTime(
  form: RequestForm,
  product: Product,
  now: Date,
  zone: ServiceZone,
): void {
  if (!leadTimeMet(form.completion_date, form.due_time, product.lead_hours, now, zone))
    refuse('lead-time', `Minimum lead time for execution is  ${product.lead_hours} Hrs`);
}

/**
 * The employee with the fewest open requests (ties: lowest id), or undefined when there is none.
 * Each employee's open count is a maintained column, so this reads one row per employee.
 */
export async function pickEmployee(db: Db): Promise<number | undefined> {
  const rows = await employeeLoads(db, { available: true });
  return chooseEmployee(rows.map((r) => ({ id: r.id, open: r.open })));
}

/** Whether money was already paid towards the request (its price may then no longer change). */
export function hasAdvance(row: ServiceRequestRow): boolean {
  return row.advance_paise !== null && row.advance_paise !== 0;
}

export function refuseEdit(): never {
  return refuse('not-editable', 'This request can no longer be edited: work on it has begun');
}
