/** Amounts travel as integer paise; staff type and read rupees. */

const RUPEES_TEXT = new Intl.NumberFormat('en-IN', { style: 'currency', currency: 'INR' });

/** "₹1,250.50" from 125050 paise (lakh and crore grouping); "—" for no amount. */
export function rupees(paise: number | null | undefined): string {
  if (paise === null || paise === undefined) return '—';
  // Whole paise only, and never a "-₹0.00" for a negative zero.
  return RUPEES_TEXT.format((Math.trunc(paise) || 0) / 100);
}

/** Rupees as typed (digits, at most two decimals) to paise; undefined when it is not an amount. */
export function toPaise(text: string): number | undefined {
  const t = text.trim();
  if (!RUPEES.test(t)) return undefined;
  const [whole = '0', frac = ''] = t.split('.');
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'));
}

export const RUPEES = /^\d{1,9}(\.\d{1,2})?$/;

/** The typed form of an amount field: "" for none, "1250.5" style otherwise. */
export function rupeesInput(paise: number | null | undefined): string {
  if (paise === null || paise === undefined) return '';
  return `${Math.floor(paise / 100)}.${String(paise % 100).padStart(2, '0')}`;
}
