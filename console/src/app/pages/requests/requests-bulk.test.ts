/*
 * Checks RequestSelection, which remembers chosen requests across pages of the queue, through
 * choosing by page, refreshing and trimming after a bulk action.
 */
import type { QueueRow } from '@contract';
import { RequestSelection } from './requests-bulk';

/**
 * Defaults to status 0 and nobody assigned, the two values seen() reports besides the id.
 */
const row = (id: number, status_id = 0, employee_id: number | null = null): QueueRow => ({
  id,
  status_id,
  status: '',
  p_name: '',
  cat_name: '',
  customer_id: 1,
  client_name: '',
  employee_id,
  emp_name: '',
  prioriy: '',
  date_time: '',
  created_at: '',
  service_charge_paise: 0,
  overdue: '',
  score: null,
});

describe('the requests chosen in the queue', () => {
  it('chooses a whole page from its header, keeping what other pages chose', () => {
    const s = new RequestSelection();
    const first = [row(1), row(2)];
    const second = [row(3), row(4)];
    s.toggle(row(3));
    // Row 3 is chosen and row 4 is not, so the page counts as partly chosen. A fully chosen page
    // gives false for someOf, and an empty page is not "all".
    expect([s.allOf(second), s.someOf(second)]).toEqual([false, true]);
    s.togglePage(first);
    expect(s.ids().sort()).toEqual([1, 2, 3]);
    expect([s.allOf(first), s.someOf(first), s.allOf([])]).toEqual([true, false, false]);
    // All of the page chosen: the header lets go of that page only.
    s.togglePage(first);
    expect(s.ids()).toEqual([3]);
    s.togglePage(second);
    expect(s.ids().sort()).toEqual([3, 4]);
  });

  it('sends each request as the queue last showed it, and keeps only the failed ones', () => {
    const s = new RequestSelection();
    s.togglePage([row(1), row(2), row(3)]);
    // Row 2 takes its new status and employee, while row 9 was not chosen and is not added.
    s.refresh([row(2, 11, 7), row(9, 4, 7)]);
    expect(s.seen()).toEqual([
      { id: 1, status_id: 0, employee_id: null },
      { id: 2, status_id: 11, employee_id: 7 },
      { id: 3, status_id: 0, employee_id: null },
    ]);
    // Id 5 was not chosen, so keeping it adds nothing.
    s.keepOnly([2, 5]);
    expect(s.ids()).toEqual([2]);
    expect(s.count()).toBe(1);
    s.clear();
    expect(s.count()).toBe(0);
  });
});
