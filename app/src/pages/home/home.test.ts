/*
 * Checks the dashboard for a client and for an employee: which requests go out, what their replies
 * show, and which screens the tiles, banners and contact links open. open() stores the user first
 * and then mounts the page, because the constructor reads the record and sends the requests. It
 * leaves those requests pending, so each case decides when and how they are answered; verify()
 * then fails a case that left one unclaimed.
 */
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import { ConfigProvider } from '../../providers/config/config';
import { NavProvider } from '../../providers/nav/nav';
import { CustomerData, SharedDataProvider } from '../../providers/shared-data/shared-data';
import { flushPromises, setupApp, TestApp } from '../../testing/setup';
import { openPage } from '../../testing/page';
import { HomePage } from './home';

const DASH = '/api/?r=v1/site/dash';
const ASSIGNED = '/api/?r=v1/site/assigned';
const BANNERS = '/api/?r=v1/banners/bannerlists';

const CLIENT: CustomerData = { id: 21, role: 2, username: 'Asha', access_token: 't' };
/**
 * The role is text here, so the employee cases also prove that '3' is recognised as an employee.
 */
const EMPLOYEE: CustomerData = { id: 30, role: '3', username: 'Karan' };

describe('HomePage', () => {
  let t: TestApp;
  let nav: NavProvider;

  beforeEach(() => {
    t = setupApp();
    TestBed.inject(SharedDataProvider);
    // Claims whatever setup has sent, so that expectOne and verify() see only the page's own
    // requests.
    t.http.match(() => true);
    nav = TestBed.inject(NavProvider);
    // Has to precede the mount: the page copies this into its picture base once, in its
    // constructor.
    TestBed.inject(ConfigProvider).uploadUrl = 'https://files.example';
  });

  afterEach(() => t.http.verify());

  async function open(user: CustomerData) {
    TestBed.inject(SharedDataProvider).customerData.set(user);
    const { fixture, el, answer } = await openPage(HomePage);
    const texts = (sel: string) =>
      Array.from(el.querySelectorAll(sel)).map((n) => (n.textContent ?? '').trim());
    return {
      fixture,
      el,
      answer,
      tiles: () => texts('.tile .caption'),
      slides: () => Array.from(el.querySelectorAll('.slide img')).map((i) => i.getAttribute('src')),
      rows: () => texts('.recent ion-item'),
      // Undefined when the line is absent, which sets it apart from a line with empty text.
      none: () => el.querySelector('.recent .none')?.textContent,
    };
  }

  describe('per role', () => {
    it('a client: the whole record to site/dash and to the banner list, slider and four tiles', async () => {
      const page = await open(CLIENT);
      const dash = t.http.expectOne(DASH);
      const banners = t.http.expectOne(BANNERS);
      t.http.expectNone(ASSIGNED);
      expect(JSON.parse(dash.request.body as string)).toEqual(CLIENT);
      expect(JSON.parse(banners.request.body as string)).toEqual(CLIENT);
      expect(page.tiles()).toEqual(['Quick Request', 'Requests', 'Payments', 'LPV Balance']);
      await page.answer(banners, {
        value: [
          { banner: 'offers/a.jpg', product_id: 4, p_name: 'Gift Delivery' },
          { banner: 'b.jpg', product_id: 5 },
        ],
      });
      // The slash inside the banner path survives, so 'offers/a.jpg' stays in its folder.
      expect(page.slides()).toEqual(['/banners/offers/a.jpg', '/banners/b.jpg']);
      // Each slide is named by its offer, and each pager dot by the slide it shows.
      const names = (selector: string, attribute: string) =>
        Array.from(page.el.querySelectorAll(selector)).map((e) => e.getAttribute(attribute));
      // The second banner carries no name, so only its place remains.
      expect(names('.slide img', 'alt')).toEqual(['Offer 1 of 2: Gift Delivery', 'Offer 2 of 2']);
      expect(names('.dot', 'aria-label')).toEqual([
        'Show Offer 1 of 2: Gift Delivery',
        'Show Offer 2 of 2',
      ]);
      await page.answer(dash, { recents: [] });
    });

    it('an employee: site/assigned only, no slider even with banners, two tiles', async () => {
      const page = await open(EMPLOYEE);
      const assigned = t.http.expectOne(ASSIGNED);
      t.http.expectNone(DASH);
      expect(JSON.parse(assigned.request.body as string)).toEqual(EMPLOYEE);
      // An employee's page requests the banners too; the slides are held back by role, not by a
      // missing reply.
      await page.answer(t.http.expectOne(BANNERS), { value: [{ banner: 'a.jpg', product_id: 4 }] });
      expect(page.slides()).toEqual([]);
      expect(page.el.querySelector('.slider')).toBeNull();
      // Each tile belongs to one role, so none of the client's four appears here.
      expect(page.tiles()).toEqual(['Alloted Requests', 'My Profile']);
      await page.answer(assigned, { recents: [] });
    });
  });

  describe('recent requests', () => {
    // Only an empty recents list counts as having no requests; a reply without such a list shows
    // neither the line nor rows.
    it.each([
      ['an empty list', { recents: [] }, true],
      ['a reply without recents', { other: 1 }, false],
      ['a reply of JSON null', null, false],
    ])('for %s shows the no-requests line: %s', async (_what, reply, none) => {
      const page = await open(CLIENT);
      t.http.expectOne(BANNERS).flush({});
      // The reply is still pending: the data starts as a bare array without recents, which counts
      // as no list yet.
      expect(page.none()).toBeUndefined();
      expect(page.rows()).toEqual([]);
      await page.answer(t.http.expectOne(DASH), reply);
      expect(page.none()).toBe(none ? '*No Recent Requests.' : undefined);
      expect(page.rows()).toEqual([]);
    });

    it('shows nothing but the heading while the reply is outstanding or after a failure', async () => {
      const page = await open(CLIENT);
      t.http.expectOne(BANNERS).flush('x', { status: 401, statusText: 'U' });
      const dash = t.http.expectOne(DASH);
      expect(page.el.querySelector('.recent ion-card-title')?.textContent?.trim()).toBe(
        'Recent Service Requests',
      );
      expect([page.none(), page.rows().length]).toEqual([undefined, 0]);
      dash.flush('x', { status: 500, statusText: 'E' });
      await flushPromises();
      await page.fixture.whenStable();
      // A failed banner call leaves the starting empty list in place, so no slide appears either.
      expect([page.none(), page.rows().length, page.slides().length]).toEqual([undefined, 0, 0]);
    });

    it('lists the summaries in reply order with picture, names and medium date', async () => {
      const page = await open(CLIENT);
      t.http.expectOne(BANNERS).flush({ value: [] });
      await page.answer(t.http.expectOne(DASH), {
        recents: [
          {
            p_name: 'Home Cleaning',
            cat_name: 'Facility',
            date_time: '2024-05-01 14:30:00',
            icon: 'clean.png',
          },
          {
            p_name: 'Speed Post',
            cat_name: 'Courier',
            date_time: '2023-12-31 23:59:59',
            icon: null,
          },
        ],
      });
      const items = Array.from(page.el.querySelectorAll('.recent ion-item'));
      const read = (i: Element) => [
        i.querySelector('img')?.getAttribute('src'),
        i.querySelector('.name')?.textContent,
        i.querySelector('.category')?.textContent,
        i.querySelector('.date')?.textContent,
      ];
      // The icon name is joined to the upload base, so 'clean.png' ends up as '/uploads/clean.png'
      // under it, while a null icon gives the default picture. The last second of Dec 31 has to
      // stay on that day when only the date is shown.
      expect(items.map(read)).toEqual([
        ['https://files.example/uploads/clean.png', 'Home Cleaning', 'Facility', 'May 1, 2024'],
        ['assets/img/offer-default.svg', 'Speed Post', 'Courier', 'Dec 31, 2023'],
      ]);
      expect(page.none()).toBeUndefined();
    });
  });

  describe('opening screens', () => {
    // The id is passed as it came, so '17' stays text, while data 0 and root 1 come from the page
    // and not from the banner.
    it('a banner opens the short request form for its service', async () => {
      const push = vi.spyOn(nav, 'push').mockResolvedValue(undefined);
      const page = await open(CLIENT);
      t.http.expectOne(DASH).flush({ recents: [] });
      await page.answer(t.http.expectOne(BANNERS), {
        value: [{ banner: 'a.jpg', product_id: '17' }],
      });
      (page.el.querySelector('.slide') as HTMLElement).click();
      expect(push).toHaveBeenCalledWith(
        'RequestFormPage',
        { data: 0, product_id: '17', root: 1 },
        null,
      );
    });

    // The tiles hand over no parameters, hence undefined; the null is added by the page navigator.
    it.each([
      [CLIENT, 'Requests', 'SubCategoriesPage'],
      [CLIENT, 'Payments', 'PaymentsPage'],
      [CLIENT, 'LPV Balance', 'LpvBalancePage'],
      [EMPLOYEE, 'Alloted Requests', 'EmployeeTasksPage'],
      [EMPLOYEE, 'My Profile', 'MyAccountPage'],
    ])('a tile of %j: "%s" pushes %s', async (user, caption, target) => {
      const push = vi.spyOn(nav, 'push').mockResolvedValue(undefined);
      const page = await open(user);
      // An empty object answers both calls without a list, so neither recent requests nor slides
      // get in the way of the tiles.
      t.http.match(() => true).forEach((r) => r.flush({}));
      const tile = Array.from(page.el.querySelectorAll('.tile')).find(
        (n) => n.textContent?.trim() === caption,
      ) as HTMLElement;
      tile.click();
      expect(push).toHaveBeenCalledWith(target, undefined, null);
    });

    // The names 'constructor', 'toString' and '__proto__' are inherited by plain objects, so a
    // bare lookup in the key table would find something to push; 'home' and the empty string are
    // simply not in it.
    it.each(['constructor', 'toString', '__proto__', 'home', ''])(
      'openPage with the key %j opens nothing',
      async (key) => {
        const push = vi.spyOn(nav, 'push').mockResolvedValue(undefined);
        const page = await open(CLIENT);
        t.http.match(() => true).forEach((r) => r.flush({}));
        expect(() => page.fixture.componentInstance.openPage(key)).not.toThrow();
        expect(push).not.toHaveBeenCalled();
      },
    );

    it('"Quick Request" opens the catalogue as a sheet for the short form', async () => {
      const openModal = vi.spyOn(nav, 'openModal').mockResolvedValue({} as HTMLIonModalElement);
      const push = vi.spyOn(nav, 'push').mockResolvedValue(undefined);
      const page = await open(CLIENT);
      t.http.match(() => true).forEach((r) => r.flush({}));
      // The first tile of a client is Quick Request, so no caption is needed to find it.
      (page.el.querySelector('.tile') as HTMLElement).click();
      expect(openModal).toHaveBeenCalledWith('CategoriesPage', { root: 1 });
      expect(push).not.toHaveBeenCalled();
    });
  });

  // Non-digits are dropped and 91 is put in front, so '98765 43210' and '9876543210' give the same
  // two links.
  it.each([
    ['9876543210', 'tel:919876543210', 'whatsapp://send?phone=919876543210'],
    ['98765 43210', 'tel:919876543210', 'whatsapp://send?phone=919876543210'],
  ])('with the service phone %j links to the dialler and WhatsApp', async (phone, tel, chat) => {
    // Set before open(), because both links are built once, when the page is created.
    TestBed.inject(ConfigProvider).servicePhone = phone;
    const page = await open(EMPLOYEE);
    t.http.match(() => true).forEach((r) => r.flush({}));
    const link = (sel: string) =>
      (page.el.querySelector(sel) as HTMLElement & { href?: string }).href;
    expect([link('ion-fab-button.call'), link('ion-fab-button.whatsapp')]).toEqual([tel, chat]);
  });
});
