/*
 * Checks the rules behind a service request as plain function calls, mostly from tables of cases,
 * with no application or database. Where a rule depends on the current time, the test passes in
 * the moment and, for local times, the zone offset, so results do not hang on the machine's clock.
 * Contract state and period counts are inputs of the limit check, and its flags are what the
 * refusal message is chosen from. Form parsing, image detection and the display of list times are
 * covered at the end.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../src/errors.js';
import { chooseEmployee } from '../src/rules/assignment.js';
import { listDateTime } from '../src/time.js';
import {
  contractState,
  evaluateLimits,
  leadTimeMet,
  limitRefusal,
  periodStarts,
  type ProductRules,
} from '../src/rules/limits.js';
import { parseRequestForm } from '../src/rules/request-form.js';
import { sniffImage } from '../src/files/uploads.js';

/**
 * Minutes ahead of UTC: 5 h 30 min. Local midnight therefore falls at 18:30 UTC on the day before.
 */
const IST = 330;
/**
 * The starting point the cases spread and override. Null means the rule is absent, which differs
 * from 0: a monthly limit of 0 blocks the first request.
 */
const noRules: ProductRules = {
  daily_limit: null,
  weekly_limit: null,
  monthly_limit: null,
  yearly_limit: null,
  locked_until: null,
  cutoff_time: null,
  lead_hours: null,
  trial_allowed: 0,
};
const zero = { day: 0, week: 0, month: 0, year: 0 };

describe('periods of the limit counts (service-local, week from Monday)', () => {
  // Each expected start is a local midnight written as a UTC instant, so 1 March 00:00 local
  // appears as 28 February 18:30 UTC.
  it.each([
    // 12:00 IST on Monday 10 March 2025
    [
      '2025-03-10T06:30:00Z',
      {
        day: '2025-03-09T18:30:00.000Z',
        week: '2025-03-09T18:30:00.000Z',
        month: '2025-02-28T18:30:00.000Z',
        year: '2024-12-31T18:30:00.000Z',
      },
    ],
    // 01:30 IST on Monday 10 March is still Sunday 9 March in UTC
    [
      '2025-03-09T20:00:00Z',
      {
        day: '2025-03-09T18:30:00.000Z',
        week: '2025-03-09T18:30:00.000Z',
        month: '2025-02-28T18:30:00.000Z',
        year: '2024-12-31T18:30:00.000Z',
      },
    ],
    // Sunday 16 March belongs to the week that began on Monday 10 March
    [
      '2025-03-16T12:00:00Z',
      {
        day: '2025-03-15T18:30:00.000Z',
        week: '2025-03-09T18:30:00.000Z',
        month: '2025-02-28T18:30:00.000Z',
        year: '2024-12-31T18:30:00.000Z',
      },
    ],
    // Thursday 2 January 2025: the week began in the previous year
    [
      '2025-01-02T06:30:00Z',
      {
        day: '2025-01-01T18:30:00.000Z',
        week: '2024-12-29T18:30:00.000Z',
        month: '2024-12-31T18:30:00.000Z',
        year: '2024-12-31T18:30:00.000Z',
      },
    ],
  ])('at %s', (now, expected) => {
    expect(periodStarts(new Date(now), IST)).toEqual(expected);
  });
});

describe('limit check', () => {
  const now = new Date('2025-03-10T10:00:00Z'); // 15:30 IST
  // An expectation names only the fields its case is about; toMatchObject ignores the others. For
  // limits, lock and cut-off, '' means no objection and 1 an objection. The contract field runs
  // the other way, 1 being good and 0 a refusal, and lead carries the number of hours itself.
  it.each([
    [
      'nothing applies',
      'active',
      noRules,
      zero,
      { contract: 1, day: '', week: '', month: '', year: '', lock: '', ctime: '', lead: '' },
    ],
    [
      'limits below their counts',
      'active',
      { ...noRules, daily_limit: 2, weekly_limit: 5, monthly_limit: 9, yearly_limit: 20 },
      { day: 1, week: 4, month: 8, year: 19 },
      { day: '', week: '', month: '', year: '' },
    ],
    [
      'limits reached',
      'active',
      { ...noRules, daily_limit: 1, weekly_limit: 4, monthly_limit: 8, yearly_limit: 19 },
      { day: 1, week: 4, month: 8, year: 19 },
      { day: 1, week: 1, month: 1, year: 1 },
    ],
    [
      'a limit of 0 blocks every request',
      'active',
      { ...noRules, monthly_limit: 0 },
      zero,
      { month: 1 },
    ],
    ['trial without trial use', 'trial', noRules, zero, { contract: 0 }],
    ['trial with trial use', 'trial', { ...noRules, trial_allowed: 1 }, zero, { contract: 1 }],
    [
      'expired even with trial use',
      'expired',
      { ...noRules, trial_allowed: 1 },
      zero,
      { contract: 0 },
    ],
    [
      'locked until later',
      'active',
      { ...noRules, locked_until: '2025-03-11T00:00:00.000Z' },
      zero,
      { lock: 1 },
    ],
    [
      'lock over',
      'active',
      { ...noRules, locked_until: '2025-03-10T09:59:59.000Z' },
      zero,
      { lock: '' },
    ],
    [
      'cut-off passed (15:00 local)',
      'active',
      { ...noRules, cutoff_time: '15:00' },
      zero,
      { ctime: 1 },
    ],
    [
      'cut-off not yet (16:00 local)',
      'active',
      { ...noRules, cutoff_time: '16:00' },
      zero,
      { ctime: '' },
    ],
    ['lead time in hours', 'active', { ...noRules, lead_hours: 24 }, zero, { lead: 24 }],
  ] as const)('%s', (_name, contract, product, counts, expected) => {
    // The counts are requests already filed, and a limit is reached once the count equals it: a
    // weekly count of 4 passes under a limit of 5 and is flagged under a limit of 4. That is also
    // why a limit of 0 is flagged at a count of 0.
    expect(evaluateLimits({ contract, product, counts, now, zone: IST })).toMatchObject(expected);
  });

  it('refuses in the order the app shows its alerts, ignoring cut-off and lead time', () => {
    // Cut-off and lead time are set in the base object, so each assertion below also shows that
    // they bring no refusal.
    const all = {
      contract: 1,
      day: '',
      week: '',
      month: '',
      year: '',
      lock: '',
      ctime: 1,
      lead: 48,
    } as const;
    expect(limitRefusal(all)).toBeUndefined();
    // Two flags at once pin the order: the weekly message comes before the lock, and below, the
    // contract message comes before the daily limit.
    expect(limitRefusal({ ...all, week: 1, lock: 1 })).toBe('Weekly limit exceeded');
    expect(limitRefusal({ ...all, contract: 0, day: 1 })).toMatch(/Trial contract/);
  });
});

describe('contract state', () => {
  const now = new Date('2025-03-10T06:30:00Z');
  // Status and dates must both agree. A row marked active is expired outside its dates, and a row
  // marked expired stays so without an end date. The end is exclusive: a contract ending exactly
  // at now is already over. One that has not begun also reads as expired, not as trial.
  it.each([
    ['no contract: a new account is on trial', undefined, 'trial'],
    [
      'active and running',
      { status: 'active', starts_at: '2025-01-01T00:00:00Z', ends_at: '2026-01-01T00:00:00Z' },
      'active',
    ],
    [
      'active without an end',
      { status: 'active', starts_at: '2025-01-01T00:00:00Z', ends_at: null },
      'active',
    ],
    [
      'active but ended',
      { status: 'active', starts_at: '2024-01-01T00:00:00Z', ends_at: '2025-03-10T06:30:00Z' },
      'expired',
    ],
    [
      'not begun yet',
      { status: 'active', starts_at: '2025-04-01T00:00:00Z', ends_at: null },
      'expired',
    ],
    [
      'trial running',
      { status: 'trial', starts_at: '2025-03-01T00:00:00Z', ends_at: '2025-04-01T00:00:00Z' },
      'trial',
    ],
    [
      'marked expired',
      { status: 'expired', starts_at: '2024-01-01T00:00:00Z', ends_at: null },
      'expired',
    ],
  ] as const)('%s', (_name, row, expected) => {
    expect(contractState(row, now)).toBe(expected);
  });
});

describe('lead time against the requested start', () => {
  const now = new Date('2025-03-10T06:30:00Z'); // 12:00 IST
  // The earliest allowed start is now plus the lead, and that exact minute passes: from 12:00
  // local with 4 h, 16:00 is accepted and 15:00 is not. A missing lead or a missing date lets the
  // request through.
  it.each([
    ['no lead time', '2025-03-10', '', null, true],
    ['no date given', '', '', 24, true],
    ['same day, no time, 4 h lead (counts as 23:59)', '2025-03-10', '', 4, true],
    ['same day 15:00, 4 h lead', '2025-03-10', '15:00', 4, false],
    ['same day 16:00, 4 h lead', '2025-03-10', '16:00', 4, true],
    ['tomorrow 11:59, 24 h lead', '2025-03-11', '11:59', 24, false],
    ['tomorrow 12:00, 24 h lead', '2025-03-11', '12:00', 24, true],
  ] as const)('%s', (_name, date, time, lead, ok) => {
    expect(leadTimeMet(date, time, lead, now, IST)).toBe(ok);
  });
});

describe('assignment', () => {
  // In the tie case id 9 stands before id 4, so taking the first of the least loaded would fail.
  // An empty list gives undefined rather than an error.
  it.each([
    ['nobody to assign', [], undefined],
    [
      'fewest open requests',
      [
        { id: 1, open: 3 },
        { id: 2, open: 1 },
        { id: 3, open: 2 },
      ],
      2,
    ],
    [
      'ties go to the lowest id',
      [
        { id: 9, open: 0 },
        { id: 4, open: 0 },
        { id: 7, open: 1 },
      ],
      4,
    ],
  ])('%s', (_name, loads, expected) => {
    expect(chooseEmployee(loads)).toBe(expected);
  });
});

describe('request form', () => {
  // The fields every form case starts from. Each refusal case below lays its patch over them, so
  // the error can be put down to the patch.
  const base = { product_id: 5, category_id: 2 };
  it('reads an empty form with a service; normalises ISO dates and times', () => {
    // The date is taken as written, not converted: midnight of 12 March at +05:30 is 18:30 UTC on
    // 11 March, yet the result stays 12 March. From a full timestamp in due_time only hours and
    // minutes are kept.
    const form = parseRequestForm({
      ...base,
      completion_date: '2025-03-12T00:00:00+05:30',
      due_date: '2025-03-14',
      due_time: '2025-03-10T09:05:00',
      scheduled: true,
      service_charge: 1,
    });
    expect(form).toMatchObject({
      completion_date: '2025-03-12',
      due_date: '2025-03-14',
      due_time: '09:05',
      scheduled: 1,
      service_location: null,
    });
    // A charge sent by the client is dropped, so it cannot reach the code that uses the parsed
    // form.
    expect(form).not.toHaveProperty('service_charge');
    // With schedule '0' the odd week_no passes unchanged, while schedule '1' below refuses day 8;
    // the range is tied to the weekly repeat. The number in prioriy comes back as text, and a
    // category of 0 is accepted.
    expect(
      parseRequestForm({ ...base, category_id: 0, prioriy: 1, week_no: 'x', schedule: '0' }),
    ).toMatchObject({ category_id: 0, prioriy: '1', week_no: 'x' });
  });

  // Some values look right at first: 30 February has a valid shape but is no calendar day, and '5
  // or 1=1' begins with a digit, so the whole text has to be an id. A due_date before
  // completion_date is refused, which makes completion_date the earlier end of the span.
  it.each([
    ['no service', { product_id: '' }],
    ['a service id that is not an id', { product_id: '5 or 1=1' }],
    ['an impossible date', { completion_date: '2025-02-30' }],
    ['a date in another form', { due_date: '10/03/2025' }],
    ['completion before start', { completion_date: '2025-03-12', due_date: '2025-03-11' }],
    ['a time out of range', { due_time: '24:10' }],
    ['an unknown payment mode', { payment_mode: 'Bitcoin' }],
    ['an unknown repeat', { schedule: '3' }],
    ['weekly repeat on day 8', { schedule: '1', week_no: '8' }],
    ['monthly repeat on day 32', { schedule: '2', date_no: '32' }],
    ['a text field that is an object', { contact_person: { name: 'x' } }],
    ['an overlong description', { client_description: 'x'.repeat(2001) }],
  ])('refuses %s', (_name, patch) => {
    // The error must be an ApiError; a TypeError from calling a string method on the object in
    // contact_person would fail the case.
    expect(() => parseRequestForm({ ...base, ...patch })).toThrow(ApiError);
  });
});

describe('uploads and dates', () => {
  // Only the leading bytes decide; no file name is passed in. Markup gives undefined, SVG
  // included, since it can carry script, and an empty buffer must do the same without throwing.
  it.each([
    ['jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'jpg'],
    ['png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]), 'png'],
    ['gif', Buffer.from('GIF89a....'), 'gif'],
    ['webp', Buffer.from('RIFF\0\0\0\0WEBPVP8 '), 'webp'],
    ['html named like a picture', Buffer.from('<html><script>alert(1)</script>'), undefined],
    ['svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), undefined],
    ['empty', Buffer.alloc(0), undefined],
  ])('detects %s by content', (_name, data, ext) => {
    expect(sniffImage(data)?.ext).toBe(ext);
  });

  it('shows list times in the service-local time', () => {
    // 20:15:07 UTC plus 5 h 30 min is 01:45:07 on the next day, so the date changes too. Text that
    // is no time becomes an empty string.
    expect(listDateTime('2025-03-10T20:15:07.000Z', IST)).toBe('2025-03-11 01:45:07');
    expect(listDateTime('not a time', IST)).toBe('');
  });
});
