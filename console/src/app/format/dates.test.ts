/*
 * Checks that days are read day first and that impossible ones give no day.
 */
import { dayText, isoDay, readDay } from './dates';

describe('days in the service order', () => {
  it.each([
    ['07/12/2026', '2026-12-07'],
    ['7/12/2026', '2026-12-07'],
    ['12/07/2026', '2026-07-12'],
    ['31.01.2027', '2027-01-31'],
    ['2026-12-07', '2026-12-07'],
    ['31/02/2027', ''],
    ['13/13/2026', ''],
    ['12/2026', ''],
    ['', ''],
  ])('reads %s as %s', (text, iso) => {
    expect(isoDay(readDay(text))).toBe(iso);
  });

  it('writes a day day first', () => {
    // Months count from 0 in the Date constructor, so 11 is December.
    expect(dayText(new Date(2026, 11, 7))).toBe('07/12/2026');
  });
});
