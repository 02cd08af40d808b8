/*
 * Checks, mostly through tables of input and expected result, how values from the service are read
 * as numbers, flags, ids and texts. The number readers differ on purpose over the same inputs, so
 * a change to one pattern or blank rule shows up as a failing row. No app setup is needed, since
 * the functions under test are pure.
 */
import {
  decimalText,
  displayText,
  equalsZero,
  field,
  isOne,
  isRecord,
  isZero,
  leadingNumber,
  messageText,
  numericValue,
  presentForDisplay,
  sameValue,
} from './server-values';

describe('server values', () => {
  it.each([
    [500, 500],
    ['150.00', 150],
    ['  42.5 ', 42.5],
    ['-3', -3],
    ['', 0],
    [' ', 0],
    [null, 0],
    [undefined, NaN],
    ['null', NaN],
    ['1,250.50', NaN],
    ['0x10', NaN],
    ['Infinity', NaN],
  ])('numeric reading of %j is %s', (value, expected) => {
    // `toBe` compares with Object.is, so the NaN rows match; `===` would fail them.
    expect(numericValue(value)).toBe(expected);
  });

  // Unlike the strict reading, a trailing unit is tolerated: "2e" stops at 2 because the exponent
  // needs digits, and "1,250.50" stops at the comma and gives 1.
  it.each([
    [150, 150],
    ['12.5', 12.5],
    ['12.5 USD', 12.5],
    ['  12.5', 12.5],
    ['-3.25kg', -3.25],
    ['+.5', 0.5],
    ['7.', 7],
    ['1.2.3', 1.2],
    ['1e3 units', 1000],
    ['2e', 2],
    ['1,250.50', 1],
    ['', NaN],
    [' ', NaN],
    ['abc', NaN],
    ['$12', NaN],
    ['.', NaN],
    ['-', NaN],
    ['Infinity', NaN],
    [null, 0],
    [undefined, NaN],
    [true, NaN],
  ])('leading-number reading of %j is %s', (value, expected) => {
    expect(leadingNumber(value)).toBe(expected);
  });

  // null reads as the number 0 elsewhere but does not equal zero here, because only numbers and
  // texts are considered.
  it.each([
    [0, true],
    ['0', true],
    ['0.00', true],
    ['', true],
    [' ', true],
    [null, false],
    [undefined, false],
    ['null', false],
    [5, false],
    ['0.01', false],
  ])('%j equals zero: %s', (value, expected) => {
    expect(equalsZero(value)).toBe(expected);
  });

  it.each([
    ['0.00', true],
    ['abc', true],
    [' ', true],
    ['', false],
    [12, true],
    [-200, true],
    [0, false],
    [NaN, false],
    [null, false],
    [undefined, false],
  ])('%j is present for display: %s', (value, expected) => {
    expect(presentForDisplay(value)).toBe(expected);
  });

  // For 1.5e-7 the digits are "15" and the point lands at 1 - 7 = -6, so six zeros follow "0."
  // before the digits.
  it.each([
    [1200, '1200'],
    [250, '250'],
    [-50, '-50'],
    [0.1 + 0.2, '0.30000000000000004'],
    [12.5, '12.5'],
    [NaN, 'NaN'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [-2.5e22, '-25000000000000000000000'],
  ])('%s shows as %s', (n, text) => {
    expect(decimalText(n)).toBe(text);
    // Reading the text back guards against losing digits when the exponent is unfolded.
    expect(Number(text)).toBe(n);
  });

  it('shows texts unchanged and numbers as decimal text', () => {
    expect([displayText('120.00'), displayText(-200), displayText(null)]).toEqual([
      '120.00',
      '-200',
      '',
    ]);
  });
});

describe('flags, ids and replies', () => {
  // Flags match exactly: `true` and " 1" are neither one nor zero, as nothing is trimmed or
  // converted.
  it.each([
    [1, true, false],
    ['1', true, false],
    [0, false, true],
    ['0', false, true],
    [true, false, false],
    [' 1', false, false],
    [null, false, false],
    [undefined, false, false],
  ])('flag %j: one %s, zero %s', (value, one, zero) => {
    expect(isOne(value)).toBe(one);
    expect(isZero(value)).toBe(zero);
  });

  // null against "null" stays different because types are checked before both sides become text;
  // two undefined values match by identity first.
  it.each([
    [7, '7', true],
    ['7', 7, true],
    [7, 7, true],
    [7, 8, false],
    [null, 'null', false],
    [undefined, undefined, true],
    [{}, '[object Object]', false],
  ])('%j and %j are the same value: %s', (a, b, same) => {
    expect(sameValue(a, b)).toBe(same);
  });

  it('reads fields only of objects and message texts of any reply', () => {
    expect(isRecord([])).toBe(false);
    expect(field({ success: 1 }, 'success')).toBe(1);
    expect(field([1], '0')).toBeUndefined();
    expect(field(null, 'x')).toBeUndefined();
    expect([messageText('No'), messageText(null), messageText(5), messageText(['a'])]).toEqual([
      'No',
      '',
      '5',
      '["a"]',
    ]);
  });
});
