/**
 * The service request record as the server gives it to every screen, the names of its
 * statuses, and the rules by which screens read, compare and show its amounts.
 *
 * Amounts, counts, ids and flags arrive as JSON numbers or as texts; everything here
 * treats both alike.
 */

/** A value as it arrives from the server: a number, a text, null or nothing. */
export type ServerValue = number | string | null | undefined;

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

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The number a server value stands for: a number unchanged; a text as the decimal number it
 * spells once surrounding blanks are dropped (empty or all blank is 0, anything else NaN);
 * null is 0; a missing value is NaN.
 */
export function numericValue(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null) return 0;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    return DECIMAL.test(text) ? Number(text) : NaN;
  }
  return NaN;
}

/** The number 0, or a text that reads as 0 ("0", "0.00", "", " "); null and missing do not. */
export function equalsZero(value: unknown): boolean {
  if (typeof value === 'number') return value === 0;
  return typeof value === 'string' && numericValue(value) === 0;
}

/** A non-empty text (so "0.00" counts) or a number other than 0 and NaN. */
export function presentForDisplay(value: unknown): boolean {
  if (typeof value === 'string') return value !== '';
  return typeof value === 'number' && value !== 0 && !Number.isNaN(value);
}

/**
 * The shortest decimal text that reads back to the same number: no thousands separator,
 * no trailing zeros, no exponent, "NaN" for not-a-number.
 */
export function decimalText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const text = String(n);
  const exp = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!exp) return text;
  const [, sign, lead, rest = '', power] = exp;
  const digits = lead + rest;
  const point = 1 + Number(power);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  return sign + digits + '0'.repeat(Math.max(0, point - digits.length));
}

/** How a field's value shows on screen: texts as they are, numbers as their decimal text. */
export function displayText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return decimalText(value);
  return '';
}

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
