/**
 * The service request record as the server gives it to every screen, the names of its
 * statuses, and the rules by which screens read, compare and show its amounts.
 *
 * Amounts, counts, ids and flags arrive as JSON numbers or as texts; everything here
 * treats both alike.
 */

import {
  ServerValue,
  displayText,
  equalsZero,
  isOne,
  isZero,
  numericValue,
  presentForDisplay,
} from '../providers/service-api/server-values';

export type { ServerValue };

/**
 * One service request. The list routes send summaries with some of these fields; the view
 * route sends the full record. Fields the server adds are carried along unchanged.
 */
export interface ServiceRequest {
  id?: number | string;
  category_id?: number | string;
  p_name?: string;
  cat_name?: string;
  /** File name of the service's icon under the upload address, or null. */
  icon?: string | null;
  /** When the request was filed: "YYYY-MM-DD HH:MM:SS". */
  date_time?: string;
  status_id?: number | string;
  username?: string;
  document?: string;
  /** The requested start date. */
  completion_date?: string;
  /** The requested completion date. */
  due_date?: string;
  emp_name?: string;
  location?: string;
  service_company?: string;
  contact_person?: string;
  contact_phone?: string;
  service_address?: string;
  client_description?: string;
  /** Priority, 0 or 1 (the key is spelt this way by the server). */
  prioriy?: number | string;
  escalated_to?: string;
  party_amount?: ServerValue;
  /** The advance paid; may be a single blank or the text "null" when there is none. */
  advance?: ServerValue;
  service_charge?: ServerValue;
  lpv_amount?: ServerValue;
  [field: string]: unknown;
}

/** Names of the status values 0 to 12, by value. */
export const STATUS_NAMES: readonly string[] = [
  'Submitted',
  'InResearch',
  'InProgress',
  'ThirdPartyDelay',
  'Rejected',
  'Cancelled',
  'Refunded',
  'Completed',
  'OnEscalation',
  'To-Refunded',
  'Reopen',
  'Assigned',
  'Payment Not Authorized',
];

/** An amount as shown on the request screens: its text, then " Rs." when it is present. */
export function amountText(value: unknown): string {
  return displayText(value) + (presentForDisplay(value) ? ' Rs.' : '');
}

/** The status value 0 to 12 a `status_id` holds (an empty text counts as 0), else undefined. */
export function statusValue(value: unknown): number | undefined {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  const n = numericValue(value);
  return Number.isInteger(n) && n >= 0 && n < STATUS_NAMES.length ? n : undefined;
}

/** The name of a `status_id`, or undefined when it names no status. */
export function statusName(value: unknown): string | undefined {
  const n = statusValue(value);
  return n === undefined ? undefined : STATUS_NAMES[n];
}

export type BadgeColor = 'warning' | 'danger' | 'success' | 'secondary';

export interface StatusBadge {
  text: string;
  color: BadgeColor;
}

/** The badge of a `status_id` in request lists, or undefined when it names no status. */
export function statusBadge(value: unknown): StatusBadge | undefined {
  const n = statusValue(value);
  if (n === undefined) return undefined;
  if (n === 0) return { text: STATUS_NAMES[0], color: 'warning' };
  if (n === 4) return { text: ' Rejected', color: 'danger' };
  if (n === 7) return { text: STATUS_NAMES[7], color: 'success' };
  return { text: STATUS_NAMES[n], color: 'secondary' };
}

/** What the client has to pay: service charge plus the outside party's amount. */
export function totalPayable(record: ServiceRequest): number {
  return numericValue(record.service_charge) + numericValue(record.party_amount);
}

/**
 * The outside party's advance as shown: with no service charge, the `advance` field as it
 * came (a text stays that text); otherwise the advance less the service charge, or 0 when
 * there is no advance (zero, blank or the text "null").
 */
export function advanceShown(record: ServiceRequest): unknown {
  if (equalsZero(record.service_charge)) return record.advance;
  if (!equalsZero(record.advance) && record.advance !== 'null') {
    return numericValue(record.advance) - numericValue(record.service_charge);
  }
  return 0;
}

/**
 * A server date-time ("YYYY-MM-DD HH:MM:SS", or a date alone) as a Date in the device's local
 * time, for the date pipe; null when the value is not a date, so a list never fails on one.
 */
export function dateOf(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const m = /^\s*(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/.exec(value);
  const date = m
    ? new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0))
    : new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "Prioriy" as the details screens show it: 0 (or empty) is "Medium", 1 "High", anything else nothing. */
export function priorityText(value: unknown): string {
  if (value === '' || isZero(value)) return 'Medium';
  return isOne(value) ? 'High' : '';
}

/** A row of a request's details: a bold label and its value. */
export interface DetailRow {
  label: string;
  value: string;
}

/** What the two details screens word or fill differently. */
export interface DetailRowOptions {
  /** The request's id as the screen was opened with it. */
  id: unknown;
  /** The status shown when `status_id` names none. */
  noStatus: string;
  /** A blank `status_id` text shows `noStatus` too (otherwise it reads as status 0). */
  blankIsNoStatus?: boolean;
  /** The label of the service charge. */
  serviceChargeLabel: string;
  /**
   * The advance and total to show, for a screen that holds them apart from the record;
   * otherwise both are worked out from the record.
   */
  amounts?: { advance: unknown; total: unknown };
}

export interface DetailRows {
  /** The rows above the document button, in order. */
  leading: DetailRow[];
  /** The rows under it: who the request went to and the amounts, with " Rs." where present. */
  amounts: DetailRow[];
}

/** A request's detail rows as the details screens show them. */
export function detailRows(record: ServiceRequest, options: DetailRowOptions): DetailRows {
  const r = record;
  const text = (v: unknown) => displayText(v);
  const advance = options.amounts ? options.amounts.advance : advanceShown(r);
  const total = options.amounts ? options.amounts.total : totalPayable(r);
  return {
    leading: [
      { label: 'Request Id', value: text(options.id) },
      { label: 'Date', value: text(r.date_time) },
      { label: 'Time', value: text(r.date_time) },
      { label: 'Service Category', value: text(r.cat_name) },
      { label: 'Service', value: text(r.p_name) },
      {
        label: 'Status',
        value:
          options.blankIsNoStatus && typeof r.status_id === 'string' && r.status_id.trim() === ''
            ? options.noStatus
            : (statusName(r.status_id) ?? options.noStatus),
      },
      { label: 'Start Date', value: text(r.completion_date) },
      { label: 'Completion Date', value: text(r.due_date) },
      { label: 'Executive Name', value: text(r.emp_name) },
      { label: 'Service Location', value: text(r.location) },
      { label: 'Service Company', value: text(r.service_company) },
      { label: 'Contact Person', value: text(r.contact_person) },
      { label: 'Contact Phone', value: text(r.contact_phone) },
      { label: 'Service Address', value: text(r.service_address) },
      { label: 'Client Description', value: text(r.client_description) },
      { label: 'Prioriy', value: priorityText(r.prioriy) },
    ],
    amounts: [
      { label: 'Escalated To', value: text(r.escalated_to) },
      { label: '3rd Party Actual Amount Rs', value: amountText(r.party_amount) },
      { label: '3rd Party Advance Amount', value: amountText(advance) },
      { label: options.serviceChargeLabel, value: amountText(r.service_charge) },
      { label: 'Lpv Amount', value: amountText(r.lpv_amount) },
      { label: 'Total Payable', value: amountText(total) },
    ],
  };
}

/** The last part of a file's path: the name a request's document is kept under on the device. */
export function baseName(name: string): string {
  return name.split(/[\\/]/).pop() ?? '';
}
