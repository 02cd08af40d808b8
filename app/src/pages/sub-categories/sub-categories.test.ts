/*
 * Tests the customer's request list by mounting the page, answering its list call by hand and
 * reading the rendered cards. The first list is requested on opening, so each test has to answer
 * that call before it picks a month or presses a button. Navigation is spied on, and each test
 * ends with a check that no request was left unaccounted for.
 */
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import { NavProvider } from '../../providers/nav/nav';
import { CustomerData, SharedDataProvider } from '../../providers/shared-data/shared-data';
import { ariaLabel, setupApp, TestApp } from '../../testing/setup';
import { openPage } from '../../testing/page';
import { SubCategoriesPage } from './sub-categories';

const LIST = '/api/?r=v1/transactions/myrequests';
/**
 * The list call posts this whole record, so the tests compare the request body with it.
 */
const CLIENT: CustomerData = { id: 21, role: 2, username: 'Asha', access_token: 't' };

describe('SubCategoriesPage', () => {
  let t: TestApp;
  let nav: NavProvider;

  beforeEach(() => {
    t = setupApp();
    TestBed.inject(SharedDataProvider).customerData.set(CLIENT);
    // Clears requests already pending before the page opens; otherwise the check after each test
    // would report them.
    t.http.match(() => true);
    nav = TestBed.inject(NavProvider);
    vi.spyOn(nav, 'push').mockResolvedValue(undefined);
  });

  // Fails a test when the page has sent a request that was neither expected nor matched.
  afterEach(() => t.http.verify());

  const open = () => openPage(SubCategoriesPage);

  it('posts the customer record, registers the dashboard as back target and shows the cards', async () => {
    const f = await open();
    expect(f.back).toHaveBeenCalledWith('HomePage', null);
    const req = t.http.expectOne(LIST);
    expect(JSON.parse(req.request.body as string)).toEqual(CLIENT);
    // The empty picture is already shown while the first reply is outstanding, and goes once a
    // card arrives.
    expect(f.el.querySelector('.empty-state')).not.toBeNull();
    req.flush([
      { id: 9, p_name: 'Queue Standing', date_time: '2026-12-24 13:39:37', status_id: 11 },
    ]);
    await f.settle();
    expect(f.el.querySelector('.empty-state')).toBeNull();
    const card = f.el.querySelector('ion-card.request') as HTMLElement;
    // Pins the formatting: the date loses its time and becomes "Dec 24, 2026", and status 11 reads
    // "Assigned".
    expect(
      ['.name', '.rid', '.date', '.status'].map((s) => card.querySelector(s)?.textContent?.trim()),
    ).toEqual(['Queue Standing', 'Request Id:9', 'Dec 24, 2026', 'Assigned']);
  });

  it('shows each status with its badge and colour; an unknown status shows none', async () => {
    const f = await open();
    // Mixes numbers, text and null, as a server may send them. Each entry's index serves as its
    // id, and the badges are read back in the same order.
    const statuses = [0, '4', 7, '', 12, 13, null];
    t.http.expectOne(LIST).flush(statuses.map((status_id, id) => ({ id, status_id })));
    await f.settle();
    const badges = Array.from(f.el.querySelectorAll('ion-card.request')).map((c) => {
      const b = c.querySelector('ion-badge');
      return b ? [b.textContent, b.getAttribute('color')] : null;
    });
    // The text '4' is recognised like a number, and the empty text counts as 0, "Submitted". 13
    // and null have no badge. Texts are not trimmed here, so the blank before "Rejected" is part
    // of the expectation.
    expect(badges).toEqual([
      ['Submitted', 'warning'],
      [' Rejected', 'danger'],
      ['Completed', 'success'],
      ['Submitted', 'warning'],
      ['Payment Not Authorized', 'secondary'],
      null,
      null,
    ]);
  });

  it("a month replaces the list with that month's; an empty month shows the picture", async () => {
    const f = await open();
    t.http.expectOne(LIST).flush([{ id: 1, status_id: 0 }]);
    await f.settle();
    f.page.f('2026-11');
    // The month travels in the address as year-month, while the body is still the full customer
    // record.
    const month = t.http.expectOne(`${LIST}&on=2026-11`);
    expect(JSON.parse(month.request.body as string)).toEqual(CLIENT);
    month.flush([]);
    await f.settle();
    expect(f.el.querySelector('ion-card.request')).toBeNull();
    expect(f.el.querySelector('.empty-state')).not.toBeNull();
    // The field shows the month first: 2026-11 appears as 11-2026.
    expect(f.el.querySelector('app-date-field .value')?.textContent?.trim()).toBe('11-2026');
  });

  // Loads one card, then lets the call for another month fail with status 500.
  it('a failed list leaves the list as it was', async () => {
    const f = await open();
    t.http.expectOne(LIST).flush([{ id: 1, status_id: 0 }]);
    await f.settle();
    f.page.f('2026-10');
    t.http.expectOne(`${LIST}&on=2026-10`).flush('x', { status: 500, statusText: 'E' });
    await f.settle();
    // The remaining card comes from the first reply: an error does not empty the list, unlike a
    // successful reply with no entries.
    expect(f.el.querySelectorAll('ion-card.request').length).toBe(1);
  });

  it('an entry opens the request view; "add" opens the catalogue for the full form', async () => {
    // Resolves to a bare object in place of a modal element, so no real modal is created.
    const openModal = vi.spyOn(nav, 'openModal').mockResolvedValue({} as HTMLIonModalElement);
    const f = await open();
    const entry = { id: 5, category_id: 3, document: 'd.jpg', status_id: 0, p_name: 'Courier' };
    t.http.expectOne(LIST).flush([entry]);
    await f.settle();
    const arrow = f.el.querySelector('ion-button.open') as HTMLElement;
    // The label carries the id and the service name, which tells apart the otherwise identical
    // arrow buttons for screen readers.
    expect(ariaLabel(arrow)).toBe('Open request 5, Courier');
    arrow.click();
    // The entry is passed on whole, including fields the card does not show, such as the category
    // and the document.
    expect(nav.push).toHaveBeenCalledWith('Request_tabPage', { item: entry }, null);
    (f.el.querySelector('ion-fab-button.add') as HTMLElement).click();
    // Called with the page name alone, without any parameters for the catalogue.
    expect(openModal).toHaveBeenCalledWith('CategoriesPage');
  });
});
