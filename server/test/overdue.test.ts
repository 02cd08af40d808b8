/*
 * Pins down when a request counts as overdue, when it is about to, and how the waiting limit is
 * read from its setting. The functions get the current time and the zone as arguments, so fixed
 * values make each case exact. Each overdue case changes a few facts of one harmless base request.
 */
import { describe, expect, it } from 'vitest';
import { overdueProne, overdueReason, unassignedMinutes } from '../src/rules/overdue.js';

// Service-local time is UTC+05:30; now is 12:00 local on 10 March.
const now = new Date('2025-03-10T06:30:00.000Z');
/**
 * The zone is in minutes: 330 is 5 h 30 min ahead of UTC, so a local start of 11:00 is 05:30 UTC,
 * an hour before now.
 */
const rule = { zone: 330, unassignedMinutes: 120 };
/**
 * Assigned, without a start and filed 30 minutes before now: not overdue by itself, so a reason
 * comes from the facts a case overrides.
 */
const base = {
  status_id: 2,
  employee_id: 7,
  completion_date: '',
  due_time: '',
  created_at: '2025-03-10T06:00:00.000Z',
};

describe('the overdue rule', () => {
  // Limits are exclusive: filed at 04:30 UTC is exactly 120 minutes and passes, 04:29 is 121 and
  // counts. Statuses 4 to 7 are closed and silence both reasons; 3 does not silence a passed
  // start.
  it.each([
    ['an open request without a start, just filed', {}, undefined],
    ['a start an hour ago', { completion_date: '2025-03-10', due_time: '11:00' }, 'start-passed'],
    ['a start in an hour', { completion_date: '2025-03-10', due_time: '13:00' }, undefined],
    [
      'a start day of today without a time (end of the day)',
      { completion_date: '2025-03-10' },
      undefined,
    ],
    ['a start day of yesterday without a time', { completion_date: '2025-03-09' }, 'start-passed'],
    ['a passed start, but completed', { completion_date: '2025-03-01', status_id: 7 }, undefined],
    ['a passed start, but rejected', { completion_date: '2025-03-01', status_id: 4 }, undefined],
    ['a passed start, but cancelled', { completion_date: '2025-03-01', status_id: 5 }, undefined],
    ['a passed start, but refunded', { completion_date: '2025-03-01', status_id: 6 }, undefined],
    [
      'a passed start, waiting on a third party',
      { completion_date: '2025-03-01', status_id: 3 },
      'start-passed',
    ],
    ['unassigned for 30 minutes', { employee_id: null }, undefined],
    [
      'unassigned for exactly the setting',
      { employee_id: null, created_at: '2025-03-10T04:30:00.000Z' },
      undefined,
    ],
    [
      'unassigned past the setting',
      { employee_id: null, created_at: '2025-03-10T04:29:00.000Z' },
      'unassigned',
    ],
    ['assigned, filed long ago', { created_at: '2025-03-01T04:29:00.000Z' }, undefined],
    [
      'unassigned past the setting, but closed',
      { employee_id: null, created_at: '2025-03-01T00:00:00.000Z', status_id: 5 },
      undefined,
    ],
    ['an unreadable start day', { completion_date: 'soon' }, undefined],
  ])('%s', (_name, facts, expected) => {
    expect(overdueReason({ ...base, ...facts }, now, rule)).toBe(expected);
  });

  // The lead time decides: 13:00 tomorrow is 25 hours away, outside 24 but inside 48. Without a
  // start nothing can be near.
  it.each([
    ['in 23 hours', '2025-03-11', '11:00', 24, true],
    ['in 25 hours', '2025-03-11', '13:00', 24, false],
    ['in 25 hours with a 48-hour lead time', '2025-03-11', '13:00', 48, true],
    ['without a start', '', '', 24, false],
  ])('calls a start %s overdue-prone: %s', (_name, date, time, leadHours, prone) => {
    expect(
      overdueProne({ completion_date: date, due_time: time }, now, {
        zone: 330,
        leadHours,
      }),
    ).toBe(prone);
  });

  // Only a positive whole number is taken; anything else, zero included, falls back to 120, so 0
  // does not switch the limit off.
  it.each([
    [undefined, 120],
    ['', 120],
    ['45', 45],
    ['0', 120],
    ['-5', 120],
    ['1.5', 120],
    ['abc', 120],
  ])('reads the setting %j as %d minutes', (value, minutes) => {
    expect(unassignedMinutes(value)).toBe(minutes);
  });
});
