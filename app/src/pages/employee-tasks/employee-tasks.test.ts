/*
 * Checks the employee task list against a mocked HTTP backend: what it posts, how replies turn
 * into cards and badges, what failures do, and where the arrow leads. Every case goes through
 * open(), which mounts the page and hands back its list request unanswered, so a case can look at
 * the screen before flushing a reply. After a flush, settle() has to be awaited before the cards
 * are read. The signed-in record must be stored before the page is created, because its
 * constructor starts the load that posts it.
 */
import { TestBed } from '@angular/core/testing';
import { type MockInstance, vi } from 'vitest';
import { AlertProvider } from '../../providers/alert/alert';
import { NavProvider } from '../../providers/nav/nav';
import { CustomerData, SharedDataProvider } from '../../providers/shared-data/shared-data';
import { ariaLabel, setupApp, TestApp } from '../../testing/setup';
import { openPage } from '../../testing/page';
import { EmployeeTasksPage } from './employee-tasks';

const LIST = '/api/?r=v1/transactions/service-requests';
const STAFF: CustomerData = { id: 30, role: 3, username: 'Karan', access_token: 't' };

describe('EmployeeTasksPage', () => {
  let t: TestApp;
  let alert: MockInstance<AlertProvider['show']>;
  let nav: NavProvider;

  beforeEach(() => {
    t = setupApp();
    TestBed.inject(SharedDataProvider).customerData.set(STAFF);
    // Takes the requests made during setup off the pending list; left there, they would fail
    // verify() after the case.
    t.http.match(() => true);
    alert = vi.spyOn(TestBed.inject(AlertProvider), 'show').mockImplementation(() => undefined);
    nav = TestBed.inject(NavProvider);
  });

  // Fails a case that leaves a request nobody expected, such as a second load of the list.
  afterEach(() => t.http.verify());

  async function open() {
    const { el, back, settle } = await openPage(EmployeeTasksPage);
    expect(back).toHaveBeenCalledWith('HomePage');
    const req = t.http.expectOne(LIST);
    return {
      el,
      req,
      settle,
      // Both readers query the DOM on each call, so the same handle serves before and after the
      // reply.
      empty: () => el.querySelector('img.empty-state')?.getAttribute('src') ?? null,
      cards: () =>
        Array.from(el.querySelectorAll('ion-card')).map((c) => ({
          name: c.querySelector('.name')?.textContent?.trim(),
          line: c.querySelector('.who')?.textContent?.trim(),
          badge: c.querySelector('ion-badge')?.textContent ?? null,
          color: c.querySelector('ion-badge')?.getAttribute('color') ?? null,
        })),
    };
  }

  // Status ids come as numbers and as text: '7' gives Completed, and an empty string counts as
  // Submitted like 0. The value 13 and a missing status_id give no badge. The badge text is read
  // untrimmed, hence the leading blank in ' Rejected'.
  it('posts the whole record and lists the summaries in reply order, with date and badge', async () => {
    const page = await open();
    expect(JSON.parse(page.req.request.body as string)).toEqual(STAFF);
    page.req.flush([
      {
        id: 5,
        p_name: 'Parcel',
        username: 'Meera',
        date_time: '2025-03-10 12:00:00',
        status_id: 0,
      },
      { id: 6, p_name: 'Cake', username: 'Asha', date_time: '2025-01-02 08:00:00', status_id: '7' },
      { id: 7, p_name: 'Bills', username: 'Ravi', date_time: '2024-12-31 23:59:00', status_id: 4 },
      { id: 8, p_name: 'Taxi', username: 'Om', date_time: '2025-02-01 10:00:00', status_id: '' },
      { id: 9, p_name: 'Gift', username: 'Ila', date_time: '2025-02-01 10:00:00', status_id: 13 },
      { id: 10, p_name: 'Flat', username: 'Jo', date_time: '2025-02-01 10:00:00' },
      { id: 11, p_name: 'Pass', username: 'Al', date_time: '2025-02-01 10:00:00', status_id: 12 },
    ]);
    await page.settle();
    expect(page.empty()).toBeNull();
    expect(page.cards()).toEqual([
      { name: 'Parcel', line: 'Meera , Mar 10, 2025', badge: 'Submitted', color: 'warning' },
      { name: 'Cake', line: 'Asha , Jan 2, 2025', badge: 'Completed', color: 'success' },
      { name: 'Bills', line: 'Ravi , Dec 31, 2024', badge: ' Rejected', color: 'danger' },
      { name: 'Taxi', line: 'Om , Feb 1, 2025', badge: 'Submitted', color: 'warning' },
      { name: 'Gift', line: 'Ila , Feb 1, 2025', badge: null, color: null },
      { name: 'Flat', line: 'Jo , Feb 1, 2025', badge: null, color: null },
      {
        name: 'Pass',
        line: 'Al , Feb 1, 2025',
        badge: 'Payment Not Authorized',
        color: 'secondary',
      },
    ]);
  });

  // Only a real array keeps the picture: the page stores null for other accepted replies, and null
  // shows neither picture nor cards.
  it.each([
    ['an empty list', [], 'assets/icon/empty_icon4.png'],
    ['JSON null', null, null],
    ['an object', { transactions: [] }, null],
  ])('for %s shows picture %s and no cards', async (_what, reply, picture) => {
    const page = await open();
    // The list starts as an empty array, so the picture is already up before the reply.
    expect(page.empty()).toBe('assets/icon/empty_icon4.png');
    page.req.flush(reply);
    await page.settle();
    expect(page.empty()).toBe(picture);
    expect(page.cards()).toEqual([]);
    expect(alert).not.toHaveBeenCalled();
  });

  // The third case arrives with status 200, so a good status alone does not make a reply
  // acceptable.
  it.each([
    ['an HTTP error', () => ({ body: 'x', opts: { status: 500, statusText: 'E' } })],
    ['no reply', () => ({ body: 'x', opts: { status: 0, statusText: '' } })],
    [
      'a reply that is not JSON',
      () => ({ body: '<html>', opts: { status: 200, statusText: 'OK' } }),
    ],
  ])('on %s alerts "Error occured" and keeps the empty picture', async (_what, make) => {
    const page = await open();
    const { body, opts } = make();
    page.req.flush(body, opts);
    await page.settle();
    expect(alert).toHaveBeenCalledExactlyOnceWith('Error occured');
    expect(page.empty()).toBe('assets/icon/empty_icon4.png');
  });

  it("opens the details only from the arrow, with the card id, on the screen's own stack", async () => {
    const push = vi.spyOn(nav, 'push').mockResolvedValue();
    const page = await open();
    page.req.flush([{ id: '42', p_name: 'Parcel', username: 'Meera', status_id: 7 }]);
    await page.settle();
    // A click on the name or badge bubbles to the card, so these two would reveal a handler placed
    // on the whole card.
    (page.el.querySelector('ion-card .name') as HTMLElement).click();
    (page.el.querySelector('ion-card ion-badge') as HTMLElement).click();
    expect(push).not.toHaveBeenCalled();
    const arrow = page.el.querySelector('ion-card ion-button.open') as HTMLElement;
    expect(ariaLabel(arrow)).toBe('Open request 42, Parcel');
    arrow.click();
    // The page passes only the name and the id, still as text; the trailing null comes from the
    // navigator that injectPageNav returns.
    expect(push).toHaveBeenCalledExactlyOnceWith('PayDetailsPage', { id: '42' }, null);
  });
});
