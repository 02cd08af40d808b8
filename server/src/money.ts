/** Money is kept as integer paise; replies show rupees as decimal texts such as "250.00". */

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
