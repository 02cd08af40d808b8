/*
 * Checks how a request's comments are listed and how a new one is sent. The heading function is
 * tested on its own with raw status values. The page tests open the page for request 9 as customer
 * 21, with navigation and alerts replaced by spies, and answer the list request before going
 * further. For sending, the order matters: the request goes out, the page leaves, and only a later
 * accepting reply brings the confirmation.
 */
import { TestBed } from '@angular/core/testing';
import { TestRequest } from '@angular/common/http/testing';
import { vi } from 'vitest';
import { AlertProvider } from '../../providers/alert/alert';
import { ConfigProvider } from '../../providers/config/config';
import { NavProvider } from '../../providers/nav/nav';
import { SharedDataProvider } from '../../providers/shared-data/shared-data';
import { setupApp, TestApp } from '../../testing/setup';
import { openPage } from '../../testing/page';
import { CommentPage, serviceHeading } from './comment';

const API = '/api/?r=v1/';
/**
 * The id is a number here while a reply below carries it as the text '21', which must still count
 * as the customer's own comment.
 */
const ME = { id: 21, username: 'Asha Traders', image: 'me.jpg', access_token: 't' };

describe('service comment headings', () => {
  // An empty text counts as status 0, while null and undefined mean no status. 12 is the last
  // index with a name, so 13 leaves the bare heading.
  it.each([
    [0, 'Velkora : Submitted'],
    ['', 'Velkora : Submitted'],
    ['4', 'Velkora : Rejected'],
    [11, 'Velkora : Assigned'],
    [12, 'Velkora : Payment Not Authorizedd'],
    [13, 'Velkora :'],
    [null, 'Velkora :'],
    [undefined, 'Velkora :'],
  ])('status %j: %j', (status, heading) => {
    expect(serviceHeading(status)).toBe(heading);
  });
});

describe('CommentPage', () => {
  let t: TestApp;
  let nav: NavProvider;
  let present: ReturnType<typeof vi.spyOn>;
  let show: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    t = setupApp();
    TestBed.inject(SharedDataProvider).customerData.set(ME);
    // Comes after the customer is set, so that requests pending up to then are not counted against
    // the page.
    t.http.match(() => true);
    // Has to precede the opening of the page, which copies the address into its picture folder
    // when it is created.
    TestBed.inject(ConfigProvider).uploadUrl = 'https://files.example';
    nav = TestBed.inject(NavProvider);
    // Leaving is only recorded, so the page stays in place while the rest of the sending is
    // checked.
    vi.spyOn(nav, 'setRoot').mockResolvedValue(undefined);
    const alerts = TestBed.inject(AlertProvider);
    present = vi.spyOn(alerts, 'present').mockResolvedValue({} as HTMLIonAlertElement);
    // Kept apart from present: the success message goes through present, the failure text through
    // show.
    show = vi.spyOn(alerts, 'show').mockImplementation(() => undefined);
  });

  afterEach(() => t.http.verify());

  const open = () => openPage(CommentPage, { id: 9 });

  it("lists the comments: own ones under the client's name and picture, the service's with a status", async () => {
    const f = await open();
    expect(f.back).toHaveBeenCalledWith('SubCategoriesPage');
    const req = t.http.expectOne(API + 'transactions/commentlist&id=9');
    // The list call posts the bare customer id as its body; the request id travels in the address.
    expect(req.request.body).toBe('21');
    // One comment of each kind. The first has the customer's id, so its null status plays no part;
    // the second belongs to user 30 and takes its heading from status 12.
    req.flush([
      {
        user_id: '21',
        status: null,
        created_at: '2026-12-24 10:00:00',
        comment: 'Mine',
        document: '',
      },
      {
        user_id: 30,
        status: 12,
        created_at: '2026-12-23 09:00:00',
        comment: 'Theirs',
        document: 'x.pdf',
      },
    ]);
    await f.settle();
    const items = Array.from(f.el.querySelectorAll('ion-item.comment'));
    // Reads a row as shown. The last value is null when no document element exists, which is
    // expected for the empty document of the first comment.
    const read = (i: Element) => [
      i.querySelector('img')?.getAttribute('src'),
      i.querySelector('.heading')?.textContent,
      i.querySelector('.date')?.textContent,
      i.querySelector('.text')?.textContent,
      i.querySelector('.document')?.textContent?.trim() ?? null,
    ];
    expect(items.map(read)).toEqual([
      ['https://files.example/uploads/me.jpg', 'Asha Traders', 'Dec 24, 2026', 'Mine', null],
      [
        'https://files.example/uploads/Avats.jpg',
        'Velkora : Payment Not Authorizedd',
        'Dec 23, 2026',
        'Theirs',
        'x.pdf',
      ],
    ]);
  });

  // Each value leaves nothing after conversion to text and trimming, blanks included, so the
  // picture must be the app's own avatar and not a path into the uploads folder.
  it.each([[null], [''], ['  '], [undefined]])(
    'a customer without a picture (%j) shows the default avatar on their comments',
    async (image) => {
      TestBed.inject(SharedDataProvider).customerData.set({ ...ME, image });
      const f = await open();
      t.http
        .expectOne(API + 'transactions/commentlist&id=9')
        .flush([{ user_id: 21, status: 0, created_at: '2026-12-24', comment: 'Mine' }]);
      await f.settle();
      expect(f.el.querySelector('ion-item.comment img')?.getAttribute('src')).toBe(
        'assets/img/avatar-default.svg',
      );
    },
  );

  it('"Create" sends the comment, leaves for the list at once, then confirms over it', async () => {
    const f = await open();
    t.http.expectOne(API + 'transactions/commentlist&id=9').flush([]);
    f.page.setComment(new CustomEvent('ionInput', { detail: { value: 'Hello' } }));
    // Not awaited, because the promise settles only after the reply given further down; waiting
    // here would block the test.
    void f.page.saveChat();
    const req = t.http.expectOne(API + 'transactions/comment');
    expect(req.request.body).toBe('{"comment":"Hello","user_id":21,"transaction_id":9}');
    // Checked before the reply is flushed, which proves that leaving does not wait for the server
    // and that the confirmation does.
    expect(nav.setRoot).toHaveBeenCalledWith('SubCategoriesPage');
    expect(present).not.toHaveBeenCalled();
    req.flush({ status: 'ok' });
    await f.settle();
    expect(present).toHaveBeenCalledWith(
      'Success',
      'Your Comment has been send succesfully !',
      'Ok',
    );
  });

  // The last value is the text expected from show, or undefined when nothing may be shown. A reply
  // with another status is silent, whereas an HTTP 500 gives the failure text.
  it.each([
    [
      'a failed call',
      (r: TestRequest) => r.flush('x', { status: 500, statusText: 'E' }),
      'Error occured',
    ],
    ['another status', (r: TestRequest) => r.flush({ status: 'error' }), undefined],
  ])('%s after sending an empty comment', async (_what, answer, text) => {
    const f = await open();
    t.http.expectOne(API + 'transactions/commentlist&id=9').flush([]);
    void f.page.saveChat();
    const req = t.http.expectOne(API + 'transactions/comment');
    // An empty comment is sent as an empty text; the page does not hold it back.
    expect(JSON.parse(req.request.body as string).comment).toBe('');
    answer(req);
    await f.settle();
    expect(present).not.toHaveBeenCalled();
    if (text) expect(show).toHaveBeenCalledWith(text);
    else expect(show).not.toHaveBeenCalled();
  });
});
