/*
 * Pins down the comparison rules that coupon checks build on: when two ids match, what counts as a
 * list, and which moment an expiry text names. The date tests run in a fixed time zone away from
 * UTC, set before them and restored afterwards, because texts without a zone are read in device
 * time.
 */
import { expiryTime, idsMatch, listed } from './coupon-values';

describe('coupon value rules', () => {
  // Two texts compare exactly, so '12' and '12.0' differ, while a number against a text uses the
  // text's numeric reading, which is 0 for a blank one. Null, undefined and booleans match
  // nothing, not even themselves.
  it.each([
    [12, 12, true],
    [12, '12', true],
    ['12', 12, true],
    [12, ' 12.0 ', true],
    ['12', '12', true],
    ['12', '12.0', false],
    ['Ab@x.org', 'ab@x.org', false],
    ['ab@x.org', 'ab@x.org', true],
    [12, 13, false],
    [12, '12a', false],
    [0, '', true],
    [0, ' ', true],
    [NaN, NaN, false],
    [null, null, false],
    [null, 0, false],
    [undefined, undefined, false],
    [1, true, false],
    [-1, '-1', true],
  ])('%j matches %j: %s', (a, b, expected) => {
    expect(idsMatch(a, b)).toBe(expected);
    expect(idsMatch(b, a)).toBe(expected);
  });

  it('a list field that is not a list matches nothing', () => {
    expect(listed([3, '4'], 4)).toBe(true);
    expect(listed('4', 4)).toBe(false);
    expect(listed({ 0: 4 }, 4)).toBe(false);
    expect(listed(null, 4)).toBe(false);
  });

  describe('expiry dates', () => {
    // The test runner is Node; the app's type settings do not know its globals.
    const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } })
      .process.env;
    const originalTz = env['TZ'];
    // A zone away from UTC, so that local and UTC readings differ.
    beforeAll(() => (env['TZ'] = 'Asia/Kolkata'));
    afterAll(() => {
      // Assigning undefined to an environment entry would store the text "undefined", so an unset
      // zone is deleted instead.
      if (originalTz === undefined) delete env['TZ'];
      else env['TZ'] = originalTz;
    });

    it('reads the device zone as away from UTC', () => {
      // Midnight UTC is 05:30 in Kolkata. A zone setting that had no effect would otherwise let
      // the local-time cases below mislead.
      expect(new Date(Date.UTC(2025, 0, 1)).getHours()).toBe(5);
    });

    // Without a zone, 12:30 local minus 5:30 is 07:00 UTC. With one, the offset is subtracted:
    // 12:30+02:00 gives 10:30, and 12:30-01:30 gives 14:00.
    it.each([
      ['2025-03-10', Date.UTC(2025, 2, 10)],
      [' 2025-03-10 ', Date.UTC(2025, 2, 10)],
      ['2024-02-29', Date.UTC(2024, 1, 29)],
      ['2025-03-10T12:30', Date.UTC(2025, 2, 10, 7, 0)],
      ['2025-03-10 12:30:15', Date.UTC(2025, 2, 10, 7, 0, 15)],
      ['2025-03-10T12:30:15.250', Date.UTC(2025, 2, 10, 7, 0, 15, 250)],
      ['2025-03-10T12:30:00Z', Date.UTC(2025, 2, 10, 12, 30)],
      ['2025-03-10T12:30:00+02:00', Date.UTC(2025, 2, 10, 10, 30)],
      ['2025-03-10T12:30:00-0130', Date.UTC(2025, 2, 10, 14, 0)],
    ])('%j is %s', (text, expected) => {
      expect(expiryTime(text)).toBe(expected);
    });

    // `Date.UTC` and the `Date` constructor turn years 0 to 99 into 1900 to 1999; the full-year
    // setters do not.
    it('years below 100 stay in their own century', () => {
      expect(new Date(expiryTime('0099-01-01') as number).getUTCFullYear()).toBe(99);
      expect(new Date(expiryTime('0099-01-01T10:00') as number).getFullYear()).toBe(99);
    });

    it.each([
      [null],
      [undefined],
      [''],
      ['never'],
      ['2025-02-29'],
      ['2025-13-01'],
      ['2025-04-31'],
      ['2025-03-10T24:00'],
      ['2025-03-10T12:60'],
      ['2025-03-10T12:00+25:00'],
      ['10/03/2025'],
      ['March 10, 2025'],
      [20250310],
      [{}],
    ])('%j names no point in time', (value) => {
      expect(expiryTime(value)).toBeUndefined();
    });
  });
});
