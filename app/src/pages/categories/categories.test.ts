/*
 * Checks the rules that decide what a tap on a service category does, first as a plain function
 * and then through the rendered page. The table tests feed customer types and audience flags
 * straight into the decision. The page tests share a setup that replaces navigation and alerts
 * with spies, then open the page with a chosen customer, answer its one list request and click a
 * card. Since both exits are spies, each outcome shows as a call to one and no call to the other.
 * Configuration and customer must be in place before the page is created, because it reads them at
 * that moment.
 */
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import { AlertProvider } from '../../providers/alert/alert';
import { ConfigProvider } from '../../providers/config/config';
import { NavProvider } from '../../providers/nav/nav';
import { CustomerData, SharedDataProvider } from '../../providers/shared-data/shared-data';
import { flushPromises, setupApp, TestApp } from '../../testing/setup';
import { openPage } from '../../testing/page';
import { CategoriesPage, ServiceCategory, catalogueDecision } from './categories';

/**
 * Holds the complete query, because a request matcher given as a string is compared with the full
 * address including its parameters.
 */
const CATEGORIES = '/api/?r=v1/service-cat/categories';
/**
 * Flags are passed in the order company, employee, individual. They are typed as unknown so that a
 * row can use 1, '1' or an odd value such as 2. The cast covers the name and picture, which the
 * decision does not read.
 */
const cat = (id: unknown, company: unknown, corporate: unknown, individuals: unknown) =>
  ({ id, company, corporate_employee: corporate, individuals }) as ServiceCategory;

describe('catalogue decision', () => {
  // Several rows set the flags of the other audiences to 1, to prove that a customer is judged by
  // the flag of their own type alone. The type is case-sensitive: 'company' gives 'none' although
  // all three flags are 1.
  it.each([
    ['category 20 whatever the flags', 'Company', cat(20, 1, 1, 1), 'premium'],
    ['category "20" as a text', 'Others', cat('20', 1, 1, 1), 'premium'],
    ['category 20 for a record without a type', undefined, cat(20, 0, 0, 0), 'premium'],
    ['a company on a company category', 'Company', cat(3, 1, 0, 0), 'open'],
    ['a company with the flag as a text', 'Company', cat(3, '1', 0, 0), 'open'],
    ['an employee on an employee category', 'Employee', cat(3, 0, '1', 0), 'open'],
    ['an individual on an open category', 'Others', cat(3, 0, 0, 1), 'open'],
    ['an individual on a corporate category', 'Others', cat(3, 1, 1, 0), 'corporate'],
    ['an individual, flag "0"', 'Others', cat(3, 1, 1, '0'), 'corporate'],
    ['a company on a closed category', 'Company', cat(3, 0, 1, 1), 'none'],
    ['an employee on a closed category', 'Employee', cat(3, 1, 0, 1), 'none'],
    ['an individual with an odd flag', 'Others', cat(3, 1, 1, 2), 'none'],
    ['a record without a type', undefined, cat(3, 1, 1, 1), 'none'],
    ['an unknown type', 'company', cat(3, 1, 1, 1), 'none'],
  ])('%s', (_what, type, category, decision) => {
    expect(catalogueDecision(type, category)).toBe(decision);
  });
});

describe('CategoriesPage', () => {
  let t: TestApp;
  let nav: NavProvider;
  let present: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    t = setupApp();
    TestBed.inject(SharedDataProvider);
    // Takes requests already pending out of the queue, so that the later expectations and the
    // final verify count just those of the page.
    t.http.match(() => true);
    nav = TestBed.inject(NavProvider);
    vi.spyOn(nav, 'push').mockResolvedValue(undefined);
    present = vi
      .spyOn(TestBed.inject(AlertProvider), 'present')
      .mockResolvedValue({} as HTMLIonAlertElement);
    // The picture folder is built while the page is being created, so the upload address has to be
    // set before any test opens it.
    TestBed.inject(ConfigProvider).servicePhone = '9876543210';
    TestBed.inject(ConfigProvider).uploadUrl = 'https://files.example';
  });

  afterEach(() => t.http.verify());

  // Opens the page for one customer and answers the list request. Without a root argument the
  // input is left out altogether, so its default of 0 applies; null is passed on as null.
  async function open(user: CustomerData, root?: unknown) {
    TestBed.inject(SharedDataProvider).customerData.set(user);
    const { fixture, el } = await openPage(
      CategoriesPage,
      root === undefined ? {} : { root: root },
    );
    // The first card is open to companies and employees and has individuals 0, so an individual
    // gets the corporate refusal. The second has all flags at 1 and must still be refused because
    // of its id, 20.
    t.http.expectOne(CATEGORIES).flush([
      {
        id: 3,
        name: 'Banking',
        category_pic: 'bank.png',
        company: 1,
        corporate_employee: 1,
        individuals: 0,
      },
      {
        id: 20,
        name: 'Premium',
        category_pic: 'p.png',
        company: 1,
        corporate_employee: 1,
        individuals: 1,
      },
    ]);
    // The reply reaches the list through promises, so these have to run before the fixture is
    // waited on; otherwise there may be no cards to query yet.
    await flushPromises();
    await fixture.whenStable();
    const tap = (i: number) => (el.querySelectorAll('.category')[i] as HTMLElement).click();
    return { fixture, el, tap };
  }

  it('shows the categories in reply order over their pictures, with no bell', async () => {
    const page = await open({ id: 1, user_emp_type: 'Company' });
    const cards = Array.from(page.el.querySelectorAll('.category'));
    expect(
      cards.map((c) => [
        c.querySelector('.name')?.textContent,
        c.querySelector('img')?.getAttribute('src'),
      ]),
    ).toEqual([
      ['Banking', 'https://files.example/uploads/bank.png'],
      ['Premium', 'https://files.example/uploads/p.png'],
    ]);
    expect(page.el.querySelector('ion-title')?.textContent?.trim()).toBe('Categories');
    expect(page.el.querySelector('app-header-bell')).toBeNull();
  });

  // The undefined row exercises the input's default, the null row the fallback applied at the
  // moment of the tap. Both must end as 0.
  it.each([
    ['from the dashboard', 1, 1],
    ['from the request list', undefined, 0],
    ['with an absent root', null, 0],
  ])('opened %s, a category opens the form with root %s', async (_what, root, expected) => {
    const page = await open({ id: 1, user_emp_type: 'Company' }, root);
    page.tap(0);
    // The 3 is the id of the first category in the reply, and null is the navigation stack the
    // page gets in this setup.
    expect(nav.push).toHaveBeenCalledWith('RequestFormPage', { data: 3, root: expected }, null);
    expect(present).not.toHaveBeenCalled();
  });

  // The number in each row is the index of the card to tap: 1 for the premium category, 0 for
  // Banking. The message is compared character for character, blanks included.
  it.each([
    [
      'category 20',
      'Company',
      1,
      ' To access this service you need to become a premium member.Please call-  9876543210',
    ],
    [
      'a corporate category for an individual',
      'Others',
      0,
      ' To access this service, yoy need to become a corporate member.Please call-  9876543210',
    ],
  ])('%s is refused with its message', async (_what, type, index, message) => {
    const page = await open({ id: 1, user_emp_type: type }, 1);
    page.tap(index);
    expect(present).toHaveBeenCalledWith('Sorry', message, 'Dismiss');
    expect(nav.push).not.toHaveBeenCalled();
  });

  it('"X" closes the catalogue', async () => {
    const dismiss = vi.spyOn(nav, 'dismissModal').mockResolvedValue(undefined);
    const page = await open({ id: 1, user_emp_type: 'Company' });
    (page.el.querySelector('ion-button.close') as HTMLElement).click();
    expect(dismiss).toHaveBeenCalled();
  });
});
