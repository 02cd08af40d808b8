/*
 * Checks typed rupees to paise, paise back to the form text, and the display form.
 */
import { rupees, rupeesInput, toPaise } from './money';

describe('amounts typed in rupees', () => {
  it.each([
    ['250', 25000],
    ['250.5', 25050],
    ['250.05', 25005],
    [' 0.99 ', 99],
    ['0', 0],
    ['999999999.99', 99999999999],
  ])('%j is %d paise', (text, paise) => {
    expect(toPaise(text)).toBe(paise);
  });

  // `Number` would accept `1e3`, `0x10` and `.5`, so these rows show that the pattern decides what
  // an amount is.
  it.each(['', '-5', '1,250', '1.234', '1e3', '0x10', '12.', '.5', 'NaN', '1 000'])(
    '%j is not an amount',
    (text) => {
      expect(toPaise(text)).toBeUndefined();
    },
  );

  it('reads back what it shows in a form, exactly', () => {
    // 1 and 10 test the padding (`0.01`, `0.10`); the last is the largest amount the pattern
    // admits.
    for (const paise of [0, 1, 10, 99, 100, 12345, 99999999999])
      expect(toPaise(rupeesInput(paise))).toBe(paise);
    expect(rupeesInput(null)).toBe('');
  });

  it('shows paise as rupees with Indian grouping, and no amount as a dash', () => {
    expect(rupees(12345678)).toBe('₹1,23,456.78');
    expect(rupees(5)).toBe('₹0.05');
    expect(rupees(-250)).toBe('-₹2.50');
    expect(rupees(null)).toBe('—');
  });

  // 1234.9 loses its part of a paisa and shows ₹12.34; -0.5 truncates to negative zero, which must
  // show no minus sign.
  it.each([
    [0, '₹0.00'],
    [-0, '₹0.00'],
    [1, '₹0.01'],
    [99, '₹0.99'],
    [100, '₹1.00'],
    [99999, '₹999.99'],
    [100000, '₹1,000.00'],
    [9999999, '₹99,999.99'],
    [10000000, '₹1,00,000.00'],
    [123456789, '₹12,34,567.89'],
    [1000000000, '₹1,00,00,000.00'],
    [99999999999, '₹99,99,99,999.99'],
    [-1, '-₹0.01'],
    [-10000000, '-₹1,00,000.00'],
    [-123456789, '-₹12,34,567.89'],
    [1234.9, '₹12.34'],
    [-0.5, '₹0.00'],
    [undefined, '—'],
  ])('%d paise is %j', (paise, text) => {
    expect(rupees(paise)).toBe(text);
  });
});
