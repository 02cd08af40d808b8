/*
 * Checks the pure text functions of the date field in both directions, stored value to display and
 * picker value to stored form, and then the name given to its picker sheet.
 */
import { TestBed } from '@angular/core/testing';
import { setupApp } from '../../testing/setup';
import { DateField, dayText, monthText, pickedValue, timeText } from './date-field';

describe('date field texts', () => {
  // Noon and midnight are the edge cases: hour 0 and hour 12 both leave 0 modulo 12 and show as
  // 12, told apart by am and pm.
  it.each([
    [dayText, '2026-12-04', '04/12/2026'],
    [dayText, '2026-12-04T10:00:00', '04/12/2026'],
    [dayText, '', ''],
    [monthText, '2026-03', '03-2026'],
    [timeText, '09:05', '9:5 am'],
    [timeText, '00:30', '12:30 am'],
    [timeText, '12:00', '12:0 pm'],
    [timeText, '23:59', '11:59 pm'],
    [timeText, 'soon', 'soon'],
  ])('%o(%j) shows %j', (format, value, text) => {
    expect(format(value)).toBe(text);
  });

  // The date is cut from the text with no time zone conversion, so the +05:30 cannot shift the
  // day. An unreadable value becomes empty.
  it.each([
    ['date', '2026-12-04T10:15:00+05:30', '2026-12-04'],
    ['date', ['2026-12-04'], '2026-12-04'],
    ['month', '2026-03-01T00:00:00', '2026-03'],
    ['time', '2026-12-04T14:07:00', '14:07'],
    ['time', '14:07', '14:07'],
    ['date', undefined, ''],
    ['time', 'nonsense', ''],
  ] as const)('a %s picker value %j is kept as %j', (mode, value, kept) => {
    expect(pickedValue(mode, value)).toBe(kept);
  });
});

describe('date field picker sheet', () => {
  it.each([
    ['date', 'Service Start date', 'Service Start date'],
    ['time', 'Due Time', 'Due Time'],
    ['month', '', 'Month'],
    ['date', '', 'Date'],
    ['time', '', 'Time'],
  ] as const)('a %s field labelled %j names its sheet %j', (mode, label, name) => {
    setupApp();
    const fixture = TestBed.createComponent(DateField);
    fixture.componentRef.setInput('mode', mode);
    fixture.componentRef.setInput('label', label);
    expect(fixture.componentInstance.dialogName()).toBe(name);
  });
});
