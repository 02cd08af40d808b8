/*
 * Checks the request form's rules as plain functions, with no page or server: which alerts a limit
 * reply raises and in what order, how the lead time is worded, and which monthly days are refused.
 * Both tables feed raw values, numbers and text alike, because the rules treat the number 0 and
 * the text "0" differently.
 */
import { limitAlerts, monthDayError } from './request-rules';

describe('limit alerts', () => {
  // Baseline that raises no alert. The contract has to be 1, since 0 and the empty text both raise
  // "Upgrade"; the other limits are empty text, which counts as not reached.
  const none = {
    contract: 1,
    day: '',
    week: '',
    month: '',
    year: '',
    lock: '',
    ctime: '',
    lead: '',
  };
  // Limits are compared strictly: the number 0 is no limit, while the text "0" and null are
  // neither '' nor 0 and so raise their alert.
  it.each([
    ['nothing reached', none, []],
    ['a trial contract (0)', { ...none, contract: 0 }, ['Upgrade']],
    ['a trial contract ("0")', { ...none, contract: '0' }, ['Upgrade']],
    ['an expired contract ("")', { ...none, contract: '' }, ['Upgrade']],
    ['a number 0 for a limit', { ...none, day: 0 }, []],
    ['a JSON null for a limit', { ...none, week: null }, ['Week']],
    ['a text "0" for a limit', { ...none, lock: '0' }, ['Lock limit']],
    [
      'every limit, in table order',
      { contract: 0, day: 1, week: '1', month: 'x', year: 2, lock: 1, ctime: 1, lead: 24 },
      [
        'Upgrade',
        'Daily',
        'Week',
        'Monthly limit',
        'Yearly limit',
        'Lock limit',
        'Cut off time',
        'Lead Time',
      ],
    ],
  ])('%s', (_what, reply, titles) => {
    expect(limitAlerts(reply).map((a) => a.title)).toEqual(titles);
  });

  it('quotes the lead time after two blanks, and the cut-off text as it is', () => {
    const alerts = limitAlerts({ ...none, lead: '48', ctime: 1 });
    expect(alerts.map((a) => a.message)).toEqual([
      'Cutoff time over ,will be processed next working day',
      'Minimum lead time for execution is  48 Hrs',
    ]);
  });
});

describe('monthly date rule', () => {
  // Only the upper bound is enforced: 32 is refused, while 0, -5 and text that is no number pass
  // without a message.
  it.each([
    ['32', 'Date Cannot be greater than 31'],
    [' 40 ', 'Date Cannot be greater than 31'],
    ['31', ''],
    ['0', ''],
    ['-5', ''],
    ['abc', ''],
    ['', ''],
  ])('%j gives %j', (text, error) => {
    expect(monthDayError(text)).toBe(error);
  });
});
