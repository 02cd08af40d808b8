/*
 * Pins down the conversion between UTC instants and local wall time, for a zone given either as a
 * name or as a fixed offset in minutes. The first groups use expected values written out by hand
 * around daylight saving changes, and follow the zone into the request limits, the account notices
 * and the settings. The last group works out its expected offsets from the runtime's Intl data and
 * compares them across whole windows around a change.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.js';
import { accountChangeNotice } from '../src/mail/notices.js';
import { leadTimeMet, periodStarts } from '../src/rules/limits.js';
import {
  listDateTime,
  localDate,
  localDayStart,
  localInstant,
  localTime,
  monthRange,
  peopleTime,
  utcOffsetMinutes,
} from '../src/time.js';

const NEW_YORK = 'America/New_York';
const LONDON = 'Europe/London';

describe('service time in a zone with daylight saving', () => {
  // One second separates 01:59:59 from 03:00:00 in March, while in November 05:30Z and 06:30Z both
  // read 01:30. Local text alone therefore does not identify an instant.
  it.each([
    // New York moves from -05:00 to -04:00 at 02:00 on 9 March 2025 and back at 02:00 on 2 November.
    ['2025-03-09T06:59:59.000Z', NEW_YORK, '2025-03-09 01:59:59'],
    ['2025-03-09T07:00:00.000Z', NEW_YORK, '2025-03-09 03:00:00'],
    ['2025-07-01T03:30:00.000Z', NEW_YORK, '2025-06-30 23:30:00'],
    ['2025-11-02T05:30:00.000Z', NEW_YORK, '2025-11-02 01:30:00'],
    ['2025-11-02T06:30:00.000Z', NEW_YORK, '2025-11-02 01:30:00'],
    ['2025-03-30T00:59:00.000Z', LONDON, '2025-03-30 00:59:00'],
    ['2025-03-30T01:00:00.000Z', LONDON, '2025-03-30 02:00:00'],
    ['2025-03-10T20:15:07.000Z', 'Asia/Kolkata', '2025-03-11 01:45:07'],
  ])('%s in %s is %s', (iso, zone, text) => {
    expect(listDateTime(iso, zone)).toBe(text);
    // localTime gives hours and minutes only, so the expected text is cut to 16 characters, as in
    // "2025-03-09 01:59".
    expect(`${localDate(new Date(iso), zone)} ${localTime(new Date(iso), zone)}`).toBe(
      text.slice(0, 16),
    );
  });

  // From 05:00Z on 9 March to 04:00Z on 10 March is 23 hours, so adding 24 hours to one day's
  // start would miss the next. Months count from 1, and a day past the month's end rolls over: 29
  // February 2025 is 1 March.
  it.each([
    // The day of a change is 23 or 25 hours long; each day begins at its own local midnight.
    [2025, 3, 9, NEW_YORK, '2025-03-09T05:00:00.000Z'],
    [2025, 3, 10, NEW_YORK, '2025-03-10T04:00:00.000Z'],
    [2025, 11, 2, NEW_YORK, '2025-11-02T04:00:00.000Z'],
    [2025, 11, 3, NEW_YORK, '2025-11-03T05:00:00.000Z'],
    [2025, 2, 29, NEW_YORK, '2025-03-01T05:00:00.000Z'],
    // Santiago's clocks skip midnight on 8 September 2024: that day begins at 01:00, the change.
    [2024, 9, 8, 'America/Santiago', '2024-09-08T04:00:00.000Z'],
  ])('%i-%i-%i in %s begins at %s', (y, m, d, zone, iso) => {
    expect(localDayStart(y, m, d, zone).toISOString()).toBe(iso);
  });

  it('reads a skipped wall time with the offset before the change, a repeated one at its first passing', () => {
    // The fourth argument is minutes after midnight, so 90 means 01:30. London skips that time on
    // 30 March; read with the winter offset of 0 it is 01:30Z, which a clock there shows as 02:30.
    expect(localInstant(2025, 3, 30, 90, LONDON).toISOString()).toBe('2025-03-30T01:30:00.000Z');
    // 01:30 happens twice on this day, at 00:30Z in summer time and at 01:30Z in winter time; the
    // earlier one is taken.
    expect(localInstant(2025, 10, 26, 90, LONDON).toISOString()).toBe('2025-10-26T00:30:00.000Z');
    // A NaN minute gives an invalid Date instead of throwing. getTime() is used because
    // toISOString() would throw on it.
    expect(localInstant(2025, 3, 30, Number.NaN, LONDON).getTime()).toBeNaN();
  });

  // Each bound takes the offset of its own date: March in New York begins at -05:00 and ends, at
  // the start of April, at -04:00. The week begins on Monday, so for 2 April it starts at midnight
  // on 31 March, which is 23:00Z the day before; the year's start lies in winter and needs no
  // shift.
  it('month ranges and the periods of the limits follow the zone', () => {
    expect(monthRange('2025-03', NEW_YORK)).toEqual({
      from: '2025-03-01T05:00:00.000Z',
      to: '2025-04-01T04:00:00.000Z',
    });
    // Wednesday 2 April 2025, 10:00 in London (BST).
    expect(periodStarts(new Date('2025-04-02T09:00:00.000Z'), LONDON)).toEqual({
      day: '2025-04-01T23:00:00.000Z',
      week: '2025-03-30T23:00:00.000Z',
      month: '2025-03-31T23:00:00.000Z',
      year: '2025-01-01T00:00:00.000Z',
    });
    // A start at 09:00 on the day after the change is 13:00 UTC, not 14:00.
    const start = ['2025-03-10', '09:00'] as const;
    // The lead time is in hours and the limit is inclusive: exactly one hour before 13:00Z is
    // accepted, one second later is refused.
    expect(leadTimeMet(...start, 1, new Date('2025-03-10T12:00:00.000Z'), NEW_YORK)).toBe(true);
    expect(leadTimeMet(...start, 1, new Date('2025-03-10T12:00:01.000Z'), NEW_YORK)).toBe(false);
  });

  it('India keeps the fixed offset it always had', () => {
    // One winter and one summer instant, since a zone with daylight saving would agree with a
    // fixed 330 minutes in at most one of them.
    for (const iso of ['2025-01-15T00:00:00.000Z', '2025-07-15T12:34:56.000Z'])
      expect(listDateTime(iso, 'Asia/Kolkata')).toBe(listDateTime(iso, 330));
    expect(localDayStart(2025, 3, 10, 'Asia/Kolkata')).toEqual(localDayStart(2025, 3, 10, 330));
    expect(utcOffsetMinutes(new Date(), 'Asia/Kolkata')).toBe(330);
  });

  it('an account notice names the offset in force when it is sent', () => {
    // Loading from an empty environment gives the defaults, so the test does not depend on the
    // variables of the machine it runs on; only the zone is replaced.
    const settings = { ...loadSettings({}), serviceZone: LONDON };
    const account = { username: 'A', email: 'a@example.test' };
    const summer = accountChangeNotice(
      settings,
      account,
      { password: true },
      new Date('2025-07-01T09:00:00Z'),
    );
    const winter = accountChangeNotice(
      settings,
      account,
      { password: true },
      new Date('2025-01-01T09:00:00Z'),
    );
    // Both notices are sent at 09:00 UTC; the July one reads 10:00 because London is then an hour
    // ahead.
    expect(summer.text).toContain('1 Jul 2025, 10:00 GMT+1');
    expect(winter.text).toContain('1 Jan 2025, 09:00 GMT');
  });

  // A named zone is labelled with its short name or GMT offset, a numeric one as UTC with sign,
  // hours and minutes: -90 turns 08:30 into 07:00 and reads UTC-01:30. A time that cannot be
  // parsed gives an empty string instead of an error.
  it.each([
    ['2027-01-04T08:30:00.000Z', 'Asia/Kolkata', '4 Jan 2027, 14:00 IST'],
    ['2027-01-04T20:15:00.000Z', 'Asia/Kolkata', '5 Jan 2027, 01:45 IST'],
    ['2025-07-01T09:00:00.000Z', NEW_YORK, '1 Jul 2025, 05:00 GMT-4'],
    ['2025-03-09T06:59:00.000Z', NEW_YORK, '9 Mar 2025, 01:59 GMT-5'],
    ['2027-01-04T08:30:00.000Z', 330, '4 Jan 2027, 14:00 UTC+05:30'],
    ['2027-01-04T08:30:00.000Z', -90, '4 Jan 2027, 07:00 UTC-01:30'],
    ['not a time', 'Asia/Kolkata', ''],
  ] as const)('writes %s in %s for people as %s', (at, zone, text) => {
    expect(peopleTime(at, zone)).toBe(text);
  });
});

describe('the zone setting', () => {
  // The zone name wins over the offset and is trimmed first; an empty name counts as not set, so
  // the offset applies. The offset arrives as text and must come out as a number, since toBe tells
  // 330 from "330".
  it.each([
    [{}, 'Asia/Kolkata'],
    [{ SERVICE_TIME_ZONE: NEW_YORK }, NEW_YORK],
    [{ TZ_OFFSET_MINUTES: '-300' }, -300],
    [{ SERVICE_TIME_ZONE: ' Europe/London ', TZ_OFFSET_MINUTES: '60' }, LONDON],
    [{ SERVICE_TIME_ZONE: '', TZ_OFFSET_MINUTES: '330' }, 330],
  ])('%j gives %j', (env, zone) => {
    expect(loadSettings(env).serviceZone).toBe(zone);
  });

  it('refuses a zone it does not know', () => {
    // An unknown zone stops the settings from loading, and the message names the variable to
    // correct.
    expect(() => loadSettings({ SERVICE_TIME_ZONE: 'Mars/Olympus' })).toThrow(/SERVICE_TIME_ZONE/);
  });
});

describe('offsets kept by the hour', () => {
  /** The offset straight from the runtime's zone rules, in minutes. */
  const exact = (instant: Date, zone: string): number => {
    // Formats the instant as wall-clock fields in the zone; reading those fields back as if they
    // were UTC puts the offset in the difference. With h23, midnight is hour 0 and not 24, which
    // would land on the next day.
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    }).formatToParts(instant);
    const n = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
    const wall = Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second'));
    // The fields carry no milliseconds, so the instant is cut to whole seconds too. For Berlin,
    // 01:00Z on 30 March 2025 reads 03:00, and the result is 120.
    return Math.round((wall - Math.floor(instant.getTime() / 1000) * 1000) / 60_000);
  };

  // Changes on the hour, at half past (St John's, Lord Howe's half-hour shift) and at a quarter
  // hour's offset (Kathmandu's move from +5:30 to +5:45).
  it.each([
    ['Europe/Berlin', '2025-03-30T01:00:00Z'],
    ['Europe/Berlin', '2025-10-26T01:00:00Z'],
    ['America/St_Johns', '2025-03-09T05:30:00Z'],
    ['America/St_Johns', '2025-11-02T04:30:00Z'],
    ['Australia/Lord_Howe', '2025-04-05T15:00:00Z'],
    ['Australia/Lord_Howe', '2025-10-04T15:30:00Z'],
    ['Asia/Kathmandu', '1985-12-31T18:30:00Z'],
  ])('%s around %s agrees with the zone rules, asked twice', (zone, change) => {
    const at = Date.parse(change);
    const seen = new Set<number>();
    // The second round repeats the same instants, so an answer remembered from the first is held
    // to the same result. Steps of five minutes cover three hours on either side, each paired with
    // the second before it, which includes the last second before the change.
    for (let round = 0; round < 2; round++)
      for (let t = at - 3 * 3_600_000; t <= at + 3 * 3_600_000; t += 5 * 60_000)
        for (const instant of [new Date(t), new Date(t - 1000)]) {
          const offset = utcOffsetMinutes(instant, zone);
          expect(offset, instant.toISOString()).toBe(exact(instant, zone));
          seen.add(offset);
        }
    // The window does hold a change.
    expect(seen.size).toBe(2);
  });
});
