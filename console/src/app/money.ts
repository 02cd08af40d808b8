/** Amounts travel as integer paise; staff type and read rupees. */

/** "1,250.50" from 125050 paise; "—" for no amount. */
export function rupees(paise: number | null | undefined): string {
  if (paise === null || paise === undefined) return '—';
  const sign = paise < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(paise));
  const whole = Math.floor(abs / 100).toLocaleString('en-IN');
  return `${sign}₹${whole}.${String(abs % 100).padStart(2, '0')}`;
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
