/**
 * How coupon fields and cart lines are compared. Amounts and counts take their numeric reading
 * (`numericValue`); cart totals and the amounts of the percentage and per-product discounts
 * take their leading number (`leadingNumber`); both live with the app's other value rules.
 */
import { numericValue } from '../service-api/server-values';

export { equalsZero, leadingNumber, numericValue } from '../service-api/server-values';

/**
 * Ids, codes and e-mail addresses match when both are numbers and equal, both are texts and
 * equal exactly (letter case included), or one is a number and the other a text whose numeric
 * reading equals it (12 and "12", 12 and " 12.0 ").
 */
export function idsMatch(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' && typeof b === 'number') return a === b;
  if (typeof a === 'string' && typeof b === 'string') return a === b;
  if (typeof a === 'number' && typeof b === 'string') return numericValue(b) === a;
  if (typeof a === 'string' && typeof b === 'number') return numericValue(a) === b;
  return false;
}

/** A coupon's list field; anything that is not a list counts as an empty list. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Whether any entry of a list matches the value. */
export function listed(list: unknown, value: unknown): boolean {
  return listOf(list).some((entry) => idsMatch(entry, value));
}

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?\s*(Z|[+-]\d{2}:?\d{2})?)?$/i;

/**
 * The point in time (ms since the epoch) that an expiry date names, or undefined when it names
 * none (null, absent, not a text, not a valid date). A date without a time is the start of that
 * day in UTC; a date-time without a zone is device-local time; "Z" or an offset is honoured.
 */
export function expiryTime(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const m = DATE_TIME.exec(value.trim());
  if (!m) return undefined;
  const [y, mo, d, h = 0, mi = 0, s = 0] = m.slice(1, 7).map((part) => Number(part ?? 0));
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || s > 59)
    return undefined;
  const date = new Date(0);
  if (m[4] === undefined) {
    date.setUTCFullYear(y, mo - 1, d);
    return date.getTime();
  }
  const zone = m[8];
  if (zone === undefined) {
    date.setFullYear(y, mo - 1, d);
    date.setHours(h, mi, s, ms);
    return date.getTime();
  }
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, ms);
  if (zone.toUpperCase() === 'Z') return date.getTime();
  const digits = zone.replace(':', '');
  const zh = Number(digits.slice(1, 3));
  const zm = Number(digits.slice(3, 5));
  if (zh > 23 || zm > 59) return undefined;
  const offset = (zh * 60 + zm) * 60_000;
  return date.getTime() - (digits[0] === '-' ? -offset : offset);
}

function daysInMonth(year: number, month: number): number {
  if (month !== 2) return [31, 0, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
}
