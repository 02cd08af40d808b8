/*
 * Exercises the notification list through its rendered rows and the requests it makes. Each test
 * first puts a feed into the shared store and then opens the page, because the page copies list
 * and count once at creation. The first group checks wording, order and the empty state; the
 * nested group taps a row, answers the resulting request in different ways and checks whether the
 * request details become the root page.
 */
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import { NavProvider } from '../../providers/nav/nav';
import { NotifyReply, SharedDataProvider } from '../../providers/shared-data/shared-data';
import { flushPromises, setupApp, TestApp } from '../../testing/setup';
import { openPage } from '../../testing/page';
import { NotificationsPage } from './notifications';

const NOTIFY_UPDATE = '/api/?r=v1/transactions/notify-update';

describe('NotificationsPage', () => {
  let t: TestApp;
  let shared: SharedDataProvider;

  beforeEach(() => {
    t = setupApp();
    shared = TestBed.inject(SharedDataProvider);
    // Takes every request already pending out of the test backend, so that a later `expectOne`
    // sees only what the page sends.
    t.http.match(() => true);
  });

  async function open(reply?: NotifyReply) {
    // Must come before the page is created; a feed stored afterwards would not reach its list.
    if (reply) shared.notif(reply);
    const { fixture, el } = await openPage(NotificationsPage);
    const text = (sel: string) =>
      Array.from(el.querySelectorAll(sel)).map((n) =>
        (n.textContent ?? '').replace(/\s+/g, ' ').trim(),
      );
    // Keeps the text as rendered, without collapsing spaces, so that the double space left by an
    // empty name can be checked.
    const exact = () =>
      Array.from(el.querySelectorAll('ion-item ion-label')).map((n) => n.textContent);
    return { fixture, el, rows: exact, heading: () => text('.heading')[0] };
  }

  // Only null and a missing name are replaced by "Special Offer". An empty name is kept, which
  // leaves two spaces between "for" and "has".
  it.each([
    [
      'the service name',
      { name: 'Home Cleaning', transact_id: 1 },
      'Your service request for Home Cleaning has been changed its status.',
    ],
    [
      '"Special Offer" for a null name',
      { name: null, transact_id: 1 },
      'Your service request for Special Offer has been changed its status.',
    ],
    [
      '"Special Offer" for no name',
      { transact_id: 1 },
      'Your service request for Special Offer has been changed its status.',
    ],
    [
      'nothing for an empty name',
      { name: '', transact_id: 1 },
      'Your service request for  has been changed its status.',
    ],
  ])('a row names %s', async (_what, entry, sentence) => {
    const page = await open({ notification: 1, views: [entry] });
    expect(page.rows()).toEqual([sentence]);
  });

  it('heads the rows with the count in bold, in list order', async () => {
    const page = await open({
      notification: '2',
      views: [
        { name: 'A', transact_id: 1 },
        { name: 'B', transact_id: 2 },
      ],
    });
    expect(page.heading()).toBe('You have 2 notifications');
    expect(page.el.querySelector('.heading b')?.textContent).toBe('2');
    // The name is the fifth word of the sentence: Your, service, request, for, A. Index 4
    // therefore picks it out.
    expect(page.rows().map((r) => r.split(' ')[4])).toEqual(['A', 'B']);
    expect(page.el.querySelector('.empty-state')).toBeNull();
  });

  it('shows only the empty picture for an empty list', async () => {
    const page = await open({ notification: 0, views: [] });
    expect(page.el.querySelector('img.empty-state')?.getAttribute('src')).toBe(
      'assets/icon/empty_icon.png',
    );
    expect(page.heading()).toBeUndefined();
    expect(page.rows()).toEqual([]);
  });

  // Without views there is no list whose length could be 0, so the page takes the heading branch
  // and loops over nothing. The empty picture needs a list that is present and empty.
  it('shows the heading and no rows for a poll reply without views', async () => {
    const page = await open({ notification: 3 });
    expect(page.heading()).toBe('You have 3 notifications');
    expect(page.rows()).toEqual([]);
    expect(page.el.querySelector('.empty-state')).toBeNull();
  });

  it('keeps the feed it opened with while later replies arrive', async () => {
    const page = await open({ notification: 1, views: [{ name: 'A', transact_id: 1 }] });
    shared.notif({ notification: 5, views: [] });
    await page.fixture.whenStable();
    expect(page.heading()).toBe('You have 1 notifications');
    expect(page.rows().length).toBe(1);
  });

  describe('opening an entry', () => {
    const entry = { name: null, transact_id: 40, id: 9, status: 'unread' };
    let setRoot: ReturnType<typeof vi.fn<NavProvider['setRoot']>>;

    beforeEach(() => {
      // Stands in for real navigation, so a tap never loads the details page and the call can be
      // inspected.
      setRoot = vi.fn<NavProvider['setRoot']>().mockResolvedValue(undefined);
      vi.spyOn(TestBed.inject(NavProvider), 'setRoot').mockImplementation(setRoot);
      shared.customerData.set({ id: 57, role: 2 });
    });

    // Returns the request unanswered, leaving the kind of reply to each test.
    async function tapFirstRow() {
      const page = await open({ notification: 1, views: [entry] });
      (page.el.querySelector('ion-item') as HTMLElement).click();
      const req = t.http.expectOne(NOTIFY_UPDATE);
      return req;
    }

    // The content of the reply does not matter, even a refusal with success 0: a body that arrives
    // with a good HTTP status lets the navigation go ahead.
    it.each([
      ['an empty object', {}],
      ['JSON null', null],
      ['a refusal', { success: 0, message: 'no' }],
    ])(
      'sends the entry with user_id and on %s makes the request details root',
      async (_what, reply) => {
        const req = await tapFirstRow();
        expect(req.request.method).toBe('POST');
        expect(JSON.parse(req.request.body as string)).toEqual({ ...entry, user_id: 57 });
        req.flush(reply);
        await flushPromises(10);
        expect(setRoot).toHaveBeenCalledTimes(1);
        // Compares only page name and parameters and leaves further arguments open. The id 40 is
        // the entry's `transact_id`, not its own id 9.
        expect(setRoot.mock.calls[0].slice(0, 2)).toEqual(['RequestDetailsPage', { id: 40 }]);
      },
    );

    it.each([
      [
        'a server error',
        (r: { flush: Function }) => r.flush('x', { status: 500, statusText: 'E' }),
      ],
      [
        'a refused token',
        (r: { flush: Function }) => r.flush({}, { status: 401, statusText: 'U' }),
      ],
      ['no reply', (r: { error: Function }) => r.error(new ProgressEvent('error'), { status: 0 })],
    ])('stays on the list after %s', async (_what, answer) => {
      const req = await tapFirstRow();
      answer(req as never);
      await flushPromises(10);
      expect(setRoot).not.toHaveBeenCalled();
    });

    // The page adds `user_id` to a copy. Writing it on the entry itself would alter the object
    // that the shared store holds.
    it('does not change the entry held by the store', async () => {
      const req = await tapFirstRow();
      req.flush({});
      expect(shared.notifs()?.[0]).not.toHaveProperty('user_id');
    });
  });
});
