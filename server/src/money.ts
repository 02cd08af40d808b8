import { fail } from './errors.js';

/** Money is kept as integer paise; replies show rupees as decimal texts such as "250.00". */

/** The method of the payments-list row that records an LPV payout. */
export const PAYOUT_METHOD = 'LPV withdrawal';

/** "250.00" from 25000 paise; '' for null (no amount). */
export function paiseToText(paise: number | null | undefined): string {
  if (paise === null || paise === undefined) return '';
  const sign = paise < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(paise));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Like paiseToText, with "0.00" for no amount. */
export function paiseToTextOrZero(paise: number | null | undefined): string {
  return paiseToText(paise ?? 0);
}

const AMOUNT_RE = /^-?\d{1,12}(\.\d{1,2})?$/;

/**
 * Reads rupees given as a number (250, 250.5) or a decimal text ("250.00") into paise, exactly.
 * Returns undefined for anything else (NaN, "1,250", more than two decimals, huge values).
 */
export function rupeesToPaise(value: unknown): number | undefined {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    text = String(Math.round(value * 100) / 100);
    if (text.includes('e')) return undefined;
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return undefined;
  }
  if (!AMOUNT_RE.test(text)) return undefined;
  const negative = text.startsWith('-');
  const [whole = '0', frac = ''] = text.replace('-', '').split('.');
  const paise = Number(whole) * 100 + Number(frac.padEnd(2, '0'));
  return negative ? -paise : paise;
}

/**
 * The heading of a payments-list card. A row paid against a request is headed by its service;
 * a payment recorded by staff on its own, and any reversal, carry their amount in the heading
 * (the card has no row of its own for it), a reversal's amount negative.
 */
export function paymentHeading(row: {
  service: string | null;
  request_id: number | null;
  amount_paise: number;
  reverses_id: number | null;
  payout: boolean;
}): string {
  const name = row.service ?? 'Payment';
  if (row.reverses_id !== null) return `${name} reversed: ${paiseToText(row.amount_paise)} Rs.`;
  if (row.request_id === null && !row.payout && row.amount_paise !== 0)
    return `${name}: ${paiseToText(row.amount_paise)} Rs.`;
  return name;
}

/**
 * The money form of statements: "₹1,25,050.50" from 12505050 paise, with lakh and crore grouping,
 * "-₹80.00" below zero. Integer arithmetic, so every paisa is as stored.
 */
export function rupeesText(paise: number): string {
  const abs = Math.abs(Math.trunc(paise));
  const whole = String(Math.floor(abs / 100));
  const last3 = whole.slice(-3);
  const rest = whole.slice(0, -3).replace(/\B(?=(\d{2})+(?!\d))/g, ',');
  const grouped = rest ? `${rest},${last3}` : last3;
  return `${paise < 0 && abs > 0 ? '-' : ''}₹${grouped}.${String(abs % 100).padStart(2, '0')}`;
}

/**
 * An amount above the service's ceiling is refused unless the call says it was confirmed as
 * large; the answer is whether it was such a confirmed amount (for the audit entry).
 */
export function checkLarge(
  amount: number,
  ceiling: number,
  confirmed: boolean | undefined,
): boolean {
  if (amount <= ceiling) return false;
  if (confirmed !== true)
    return fail(
      409,
      `${rupeesText(amount)} is above the single-entry ceiling of ${rupeesText(ceiling)}: confirm the large amount to record it`,
      { field: 'confirm_large' },
    );
  return true;
}
