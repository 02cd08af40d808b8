import { Injectable, Pipe, PipeTransform, inject } from '@angular/core';
import { ConfigProvider } from '../../providers/config/config';
import { displayText, leadingNumber } from '../../providers/service-api/server-values';

/**
 * A double as a text with exactly two decimals: the two-decimal value nearest to the number's
 * exact binary value, ties away from zero (0.125 gives 0.13; 1.005, stored a little below,
 * gives 1.00). No thousands separator, no exponent, "-" only when the shown value is below 0.
 */
export function twoDecimals(x: number): string {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const high = view.getUint32(0);
  const negative = high >>> 31 === 1;
  const biased = (high >>> 20) & 0x7ff;
  // x = mantissa × 2^exponent exactly.
  let mantissa = (BigInt(high & 0xfffff) << 32n) | BigInt(view.getUint32(4));
  let exponent = -1074;
  if (biased !== 0) {
    mantissa |= 1n << 52n;
    exponent = biased - 1075;
  }
  let hundredths: bigint;
  if (exponent >= 0) {
    hundredths = (mantissa << BigInt(exponent)) * 100n;
  } else {
    const shift = BigInt(-exponent);
    const scaled = mantissa * 100n;
    hundredths = scaled >> shift;
    const remainder = scaled - (hundredths << shift);
    if (remainder * 2n >= 1n << shift) hundredths += 1n;
  }
  const digits = hundredths.toString().padStart(3, '0');
  const text = `${digits.slice(0, -2)}.${digits.slice(-2)}`;
  return negative && hundredths > 0n ? `-${text}` : text;
}

/**
 * The currency filter "curency": an amount (a number, or a text that begins with one) with
 * two decimals beside the currency symbol, "$ 12.50" or, when the symbol stands right,
 * "12.50 $". A value that does not begin with a number is shown as it is beside the symbol.
 * Not pure: the symbol and its position are settings that the site settings may change.
 */
@Pipe({ name: 'curency', pure: false })
@Injectable({ providedIn: 'root' })
export class CurencyPipe implements PipeTransform {
  private config = inject(ConfigProvider);

  transform(value: unknown): string {
    const text = typeof value === 'number' ? String(value) : displayText(value);
    const n = typeof value === 'number' ? value : leadingNumber(text);
    const amount = Number.isFinite(n) ? twoDecimals(n) : text;
    const symbol = displayText(this.config.currency);
    return this.config.currencyPos === 'left' ? `${symbol} ${amount}` : `${amount} ${symbol}`;
  }
}
