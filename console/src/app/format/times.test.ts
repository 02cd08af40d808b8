/*
 * Checks the service-time text, the relative time and the day clock.
 */
import { answerClock, serviceTime, sinceText } from './times';

describe('service times', () => {
  // The first three rows are one instant: 19:43 UTC plus 5:30 is 01:13 the next day.
  it.each([
    ['2026-12-25T19:43:00.000Z', '26 Dec 2026, 01:13 IST'],
    ['2026-12-26 01:13:00', '26 Dec 2026, 01:13 IST'],
    ['2026-12-26 01:13', '26 Dec 2026, 01:13 IST'],
    ['', ''],
    ['not a date', ''],
  ])('shows %j as %j', (value, shown) => {
    expect(serviceTime(value)).toBe(shown);
  });

  // Three hours pass the minute and hour steps but not the day step, so -10800 / 3600 gives -3;
  // the negative row lies in the future.
  it.each([
    [20, 'just now'],
    [5 * 60, '5 min. ago'],
    [3 * 3600, '3 hr. ago'],
    [2 * 86_400, '2 days ago'],
    [-5 * 60, 'in 5 min.'],
  ])('says %i seconds back as %j', (seconds, text) => {
    const now = new Date('2026-12-26T00:00:00.000Z');
    const then = new Date(now.getTime() - seconds * 1000).toISOString();
    expect(sinceText(then, now)).toBe(text);
  });
});

describe('the clock of a data request', () => {
  it.each([
    [30, '30 days left'],
    [1, '1 day left'],
    [0, 'due today'],
    [-1, '1 day late'],
    [-4, '4 days late'],
  ])('shows %i days left as %j', (days, text) => {
    expect(answerClock(days)).toBe(text);
  });
});
