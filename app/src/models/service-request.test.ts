/*
 * Pins down how request records are read and worded, using tables of inputs and expected results.
 * The functions are pure, so no application setup is needed. The later groups build on the earlier
 * ones: derived amounts are also checked as `amountText` shows them, and the detail rows combine
 * status names, amounts and totals.
 */
import {
  advanceShown,
  amountText,
  dateOf,
  detailRows,
  ServiceRequest,
  statusBadge,
  statusName,
  totalPayable,
} from './service-request';

describe('amounts on screen', () => {
  // The text `0.00` keeps its form and gets the unit, while the number 0 shows bare. Changing an
  // amount from text to number therefore changes what the screen says.
  it.each([
    ['0.00', '0.00 Rs.'],
    [1000, '1000 Rs.'],
    [0, '0'],
    [NaN, 'NaN'],
    [null, ''],
    [undefined, ''],
    ['', ''],
  ])('amount %j shows as %j', (value, text) => {
    expect(amountText(value)).toBe(text);
  });
});

describe('status names and badges', () => {
  // An empty text converts to 0 and so reads as `Submitted`. Null would convert to 0 as well, but
  // `statusValue` turns it away by type before converting. 13 is the first value past the end of
  // the name list, and 2.5 fails the whole-number check.
  it.each([
    [0, 'Submitted'],
    [1, 'InResearch'],
    [2, 'InProgress'],
    [3, 'ThirdPartyDelay'],
    [4, 'Rejected'],
    [5, 'Cancelled'],
    [6, 'Refunded'],
    [7, 'Completed'],
    [8, 'OnEscalation'],
    [9, 'To-Refunded'],
    [10, 'Reopen'],
    [11, 'Assigned'],
    [12, 'Payment Not Authorized'],
    ['3', 'ThirdPartyDelay'],
    ['7', 'Completed'],
    ['', 'Submitted'],
    [13, undefined],
    [-1, undefined],
    [2.5, undefined],
    ['abc', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('status %j is named %j', (value, name) => {
    expect(statusName(value)).toBe(name);
  });

  // The badge for 4 has a leading blank that `statusName` does not give. 0, 4 and 7 have colours
  // of their own; the other statuses share `secondary`.
  it.each([
    [0, 'Submitted', 'warning'],
    ['', 'Submitted', 'warning'],
    [4, ' Rejected', 'danger'],
    ['4', ' Rejected', 'danger'],
    [7, 'Completed', 'success'],
    ['7', 'Completed', 'success'],
    [1, 'InResearch', 'secondary'],
    [12, 'Payment Not Authorized', 'secondary'],
  ])('status %j has the badge %j in %s', (value, text, color) => {
    expect(statusBadge(value)).toEqual({ text, color });
  });

  it.each([13, null, undefined, 'x'])('status %j has no badge', (value) => {
    expect(statusBadge(value)).toBeUndefined();
  });
});

describe('derived amounts', () => {
  // With a zero charge the advance passes through untouched, so `120.00` stays a text. Otherwise
  // the charge is taken off: `150.00` less `50.00` gives the number 100. Blank, zero and the text
  // `null` give 0 without subtracting, but a JSON null does not count as zero there; it converts
  // to 0 in the subtraction, and 0 less 200 gives -200.
  it.each<[string, ServiceRequest, unknown, string]>([
    [
      'no service charge: the advance as it came',
      { service_charge: 0, advance: 500 },
      500,
      '500 Rs.',
    ],
    [
      'no service charge, text advance',
      { service_charge: '0.00', advance: '120.00' },
      '120.00',
      '120.00 Rs.',
    ],
    ['the advance less the charge', { service_charge: 200, advance: 500 }, 300, '300 Rs.'],
    ['texts', { service_charge: '50.00', advance: '150.00' }, 100, '100 Rs.'],
    ['a blank advance', { service_charge: 200, advance: ' ' }, 0, '0'],
    ['an empty advance', { service_charge: 200, advance: '' }, 0, '0'],
    ['an advance of 0.00', { service_charge: 200, advance: '0.00' }, 0, '0'],
    ['the text null', { service_charge: '50.00', advance: 'null' }, 0, '0'],
    ['a JSON null advance reads as 0', { service_charge: 200, advance: null }, -200, '-200 Rs.'],
    [
      'a JSON null advance, text charge',
      { service_charge: '50.00', advance: null },
      -50,
      '-50 Rs.',
    ],
    ['no charge and no advance field', { service_charge: 0 }, undefined, ''],
  ])('advance shown, %s', (_what, record, shown, text) => {
    expect(advanceShown(record)).toEqual(shown);
    expect(amountText(advanceShown(record))).toBe(text);
  });

  // Null and a missing field differ: null adds 0, while undefined makes the whole sum NaN, which
  // is shown without a unit.
  it.each<[string, ServiceRequest, number, string]>([
    ['numbers', { service_charge: 200, party_amount: 1000 }, 1200, '1200 Rs.'],
    ['texts', { service_charge: '50.00', party_amount: '200.00' }, 250, '250 Rs.'],
    ['an empty party amount', { service_charge: 200, party_amount: '' }, 200, '200 Rs.'],
    ['a JSON null party amount', { service_charge: 200, party_amount: null }, 200, '200 Rs.'],
    ['a missing party amount', { service_charge: 200 }, NaN, 'NaN'],
    ['nothing to pay', { service_charge: 0, party_amount: '0.00' }, 0, '0'],
    [
      'no rounding to cents',
      { service_charge: 0.1, party_amount: 0.2 },
      0.30000000000000004,
      '0.30000000000000004 Rs.',
    ],
  ])('total payable, %s', (_what, record, total, text) => {
    // `toBe` treats NaN as equal to itself, so the missing-amount row can be compared like the
    // rest.
    expect(totalPayable(record)).toBe(total);
    expect(amountText(totalPayable(record))).toBe(text);
  });
});

describe('dates in lists', () => {
  // Months count from 0 in the constructor, so 4 is May. Both sides are built from local parts,
  // which keeps the rows valid in any time zone; a bare date handed to `Date` as text would be
  // read as UTC midnight.
  it.each([
    ['2024-05-01 14:30:00', new Date(2024, 4, 1, 14, 30, 0)],
    ['2024-05-01T14:30:00', new Date(2024, 4, 1, 14, 30, 0)],
    ['2024-12-31', new Date(2024, 11, 31)],
  ])('reads %s in local time', (text, date) => {
    expect(dateOf(text)?.getTime()).toBe(date.getTime());
  });

  // 42 is refused for not being a text; the two texts fail as invalid dates.
  it.each([null, undefined, '', 'not a date', 42])('reads %j as no date', (value) => {
    expect(dateOf(value)).toBeNull();
  });
});

describe('detail rows', () => {
  // 99 names no status, so the rows must fall back to the screen's `noStatus` text.
  const record: ServiceRequest = {
    status_id: 99,
    service_charge: 200,
    advance: 500,
    party_amount: 1000,
  };
  const value = (rows: { label: string; value: string }[], label: string) =>
    rows.find((r) => r.label === label)?.value;

  it('words the status and the service charge as each screen asks', () => {
    // The trailing blanks are deliberate input: both wordings must come through untrimmed, and
    // `value` finds a row by its exact label.
    const rows = detailRows(record, { id: 7, noStatus: '-- ', serviceChargeLabel: 'Charges ' });
    expect(rows.leading.map((r) => r.label)).toHaveLength(16);
    // The id comes from the options, as the record has none.
    expect([rows.leading[0].value, value(rows.leading, 'Status')]).toEqual(['7', '-- ']);
    expect(value(rows.amounts, 'Charges ')).toBe('200 Rs.');
  });

  it('works the advance and total out from the record unless the screen gives them', () => {
    const options = { id: 1, noStatus: '--', serviceChargeLabel: 'Service Charges' };
    // 500 less 200 is 300, and 200 plus 1000 is 1200.
    const derived = detailRows(record, options).amounts;
    expect([value(derived, '3rd Party Advance Amount'), value(derived, 'Total Payable')]).toEqual([
      '300 Rs.',
      '1200 Rs.',
    ]);
    // Passing `amounts` at all switches the derivation off. Its undefined members show as empty
    // texts and do not fall back to 300 and 1200.
    const given = detailRows(record, {
      ...options,
      amounts: { advance: undefined, total: undefined },
    });
    expect([
      value(given.amounts, '3rd Party Advance Amount'),
      value(given.amounts, 'Total Payable'),
    ]).toEqual(['', '']);
  });
});
