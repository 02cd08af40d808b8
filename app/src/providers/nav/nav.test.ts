/*
 * Tests the back button, page replacement and dialog labels of `NavProvider` against fake stacks
 * and hand-made elements. The back-button tests attach a fake main stack, optionally register an
 * action, call `back()` and then read what the fakes recorded. The replacement tests put a spy on
 * `push`, so they see which stack was chosen and which index was removed, without loading a page.
 * Overlay elements have to sit in the document because the provider searches it by tag, and the
 * groups that add them take them out after each test.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { vi } from 'vitest';
import { Fakes } from '../../testing/fakes';
import { setupApp } from '../../testing/setup';
import { NavProvider, NavStack, PAGE_LOADERS, PageLoaders } from './nav';

/** Stand-ins named as the screens, so that navigating loads no screen's code. */
const standInPages = new Proxy({} as PageLoaders, {
  // Any string key ending in `Page` yields a loader; symbols and other keys yield undefined, so a
  // probe for a lifecycle hook finds nothing. The computed key gives the anonymous class its name:
  // the loader for `HomePage` resolves to a class named `HomePage`, which is what the fake stack
  // records.
  get: (_pages, name) =>
    typeof name === 'string' && name.endsWith('Page')
      ? async () => ({ [name]: class {} })[name]
      : undefined,
});
const standIns = { provide: PAGE_LOADERS, useValue: standInPages };

/**
 * The methods write to `stack` itself and the same object is returned, so a test can set `back` or
 * read `pops` at any time after handing it over. It has no `getByIndex`, which makes the provider
 * treat it as a stack that cannot list its pages.
 */
function fakeStack(): NavStack & { roots: string[]; pops: number; back: boolean } {
  const stack = {
    roots: [] as string[],
    pops: 0,
    back: false,
    setRoot: async (component: { name: string }) => {
      stack.roots.push(component.name);
      return true;
    },
    push: async () => true,
    pop: async () => {
      stack.pops++;
      return true;
    },
    canGoBack: async () => stack.back,
    removeIndex: async () => true,
    getLength: async () => 1,
  };
  return stack as never;
}

describe('NavProvider back button', () => {
  // The overlay components are defined before the test elements are made: defined while a
  // test runs (a screen's code arriving), they would take over elements made before.
  beforeAll(() => {
    for (const define of [defineAlert, defineModal, definePopover, defineLoading]) define();
  });

  let nav: NavProvider;
  let main: ReturnType<typeof fakeStack>;
  let fakes: Fakes;

  beforeEach(() => {
    fakes = setupApp([standIns]).fakes;
    // `back()` asks the menu before it looks at the registered action or the stack, so the menu
    // has to answer closed for a press to get that far.
    vi.spyOn(TestBed.inject(MenuController), 'isOpen').mockResolvedValue(false);
    nav = TestBed.inject(NavProvider);
    main = fakeStack();
    nav.attachMain(main);
  });

  it('the latest registration wins and stays in force after its screen is gone', async () => {
    const tab = fakeStack();
    nav.registerBack('HomePage');
    // Registered with a stack of its own, so the press must act on `tab` although a main stack is
    // attached.
    nav.registerBack('SubCategoriesPage', tab);
    await nav.back();
    // `back()` starts the registered action without awaiting it, and the page's loader is
    // asynchronous, so the new root can be recorded after `back()` has resolved.
    await vi.waitFor(() =>
      expect(tab.roots).toEqual([expect.stringContaining('SubCategoriesPage')]),
    );
    expect(main.roots).toEqual([]);
    // Without a stack argument the action falls back to the main stack. Two presses give two
    // roots, which shows that running the action does not use it up.
    nav.registerBack('HomePage');
    await nav.back();
    await nav.back();
    await vi.waitFor(() =>
      expect(main.roots).toEqual([
        expect.stringContaining('HomePage'),
        expect.stringContaining('HomePage'),
      ]),
    );
  });

  describe('what one press does', () => {
    // An alert left in the document would take the press of the next test.
    afterEach(() => document.querySelectorAll('.test-alert').forEach((o) => o.remove()));

    // The situation before the press; a field left out counts as false.
    interface State {
      alert?: boolean;
      menu?: boolean;
      deep?: boolean;
      registered?: boolean;
    }
    interface Outcome {
      dismissed: number;
      menuClosed: number;
      pops: number;
      roots: number;
      exits: number;
    }
    // Merged under each row's expectation, so a row naming one effect also requires the other four
    // counts to be zero.
    const none: Outcome = { dismissed: 0, menuClosed: 0, pops: 0, roots: 0, exits: 0 };

    // The rows follow the order in which `back()` decides: overlay, menu, registered action, pop,
    // exit. In the last row the stack could go back, but the registration is checked first, giving
    // one root and no pop.
    it.each<[string, State, Partial<Outcome>]>([
      ['an alert open closes it', { alert: true, menu: true, deep: true }, { dismissed: 1 }],
      [
        'an alert open closes it, also after a registration',
        { alert: true, registered: true },
        { dismissed: 1 },
      ],
      ['the menu open closes it', { menu: true, deep: true }, { menuClosed: 1 }],
      [
        'the menu open closes it, also after a registration',
        { menu: true, registered: true },
        { menuClosed: 1 },
      ],
      ['a stack deeper than its root pops it', { deep: true }, { pops: 1 }],
      ['the root with no registration leaves the app', {}, { exits: 1 }],
      ['the root after a registration runs the registration', { registered: true }, { roots: 1 }],
      [
        'a deep stack after a registration runs the registration, not a pop',
        { deep: true, registered: true },
        { roots: 1 },
      ],
    ])('%s', async (_what, state, expected) => {
      const menu = TestBed.inject(MenuController);
      // Replaces the closed answer set up before each test with the one this row needs.
      vi.spyOn(menu, 'isOpen').mockResolvedValue(state.menu ?? false);
      const close = vi.spyOn(menu, 'close').mockResolvedValue(true);
      let dismissed = 0;
      if (state.alert) {
        const el = document.createElement('ion-alert') as unknown as Record<string, unknown> &
          HTMLElement;
        el.classList.add('test-alert');
        // The provider calls `dismiss` on the element it finds, so this replacement counts the
        // presses that reach the alert.
        el['dismiss'] = async () => {
          dismissed++;
          el.remove();
          return true;
        };
        document.body.appendChild(el);
      }
      main.back = state.deep ?? false;
      if (state.registered) nav.registerBack('HomePage');
      await nav.back();
      // Needed for the rows with a registration, whose root is set after `back()` resolves.
      // Comparing all five counts at once shows the whole effect of the press.
      await vi.waitFor(() =>
        expect({
          dismissed,
          menuClosed: close.mock.calls.length,
          pops: main.pops,
          roots: main.roots.length,
          exits: fakes.back.exits,
        }).toEqual({ ...none, ...expected }),
      );
    });
  });

  describe('with overlays open', () => {
    afterEach(() => document.querySelectorAll('.test-overlay').forEach((o) => o.remove()));

    /** Overlays in presentation order: tag, its stacking index, shown or an inline one not presented. */
    function overlays(list: [string, number, boolean?][]) {
      // Returned while still empty; the `dismiss` functions below fill it later, so the caller
      // reads it after the press.
      const dismissed: string[] = [];
      for (const [tag, index, hidden] of list) {
        const el = document.createElement(tag) as HTMLElement & Record<string, unknown>;
        el.classList.add('test-overlay');
        // This class alone makes the provider skip an overlay; the element stays in the document.
        if (hidden) el.classList.add('overlay-hidden');
        // The provider picks the shown overlay with the highest index, and the later element when
        // indexes are equal.
        el['overlayIndex'] = index;
        el['dismiss'] = async () => {
          dismissed.push(`${tag}#${index}`);
          el.remove();
          return true;
        };
        document.body.appendChild(el);
      }
      return dismissed;
    }

    // Each row gives the overlays and the dismissals expected. In the inline sheet row the modal
    // has index 5 against the alert's 2, so the alert wins only because hidden overlays are
    // filtered out first. In the loading row index 2 is in front: the press ends there, and the
    // alert beneath it is not dismissed either.
    it.each([
      [
        'an alert over a modal sheet closes the alert',
        [
          ['ion-modal', 1],
          ['ion-alert', 2],
        ],
        ['ion-alert#2'],
      ],
      [
        'two stacked alerts close the newest',
        [
          ['ion-alert', 1],
          ['ion-alert', 2],
        ],
        ['ion-alert#2'],
      ],
      [
        'a choice popover over a modal closes the popover',
        [
          ['ion-modal', 3],
          ['ion-popover', 4],
        ],
        ['ion-popover#4'],
      ],
      [
        'an inline sheet not presented is skipped',
        [
          ['ion-modal', 5, true],
          ['ion-alert', 2],
        ],
        ['ion-alert#2'],
      ],
      [
        'a loading overlay in front holds the button',
        [
          ['ion-alert', 1],
          ['ion-loading', 2],
        ],
        [],
      ],
    ] as [string, [string, number, boolean?][], string[]][])(
      '%s',
      async (_what, list, expected) => {
        const dismissed = overlays(list);
        // Gives the press something to run, so that the overlay has an action to take precedence
        // over.
        nav.registerBack('HomePage');
        await nav.back();
        expect(dismissed).toEqual(expected);
        expect(main.roots).toEqual([]);
      },
    );

    it('runs the back action once only hidden overlays remain', async () => {
      // The only overlay is hidden, so no front overlay is found and the press passes the closed
      // menu to reach the registration.
      overlays([['ion-modal', 1, true]]);
      nav.registerBack('HomePage');
      await nav.back();
      await vi.waitFor(() => expect(main.roots).toEqual([expect.stringContaining('HomePage')]));
    });
  });
});

describe('NavProvider stacks of pages', () => {
  let nav: NavProvider;
  let pushed: [unknown, unknown, unknown][];

  beforeEach(() => {
    setupApp([standIns]);
    nav = TestBed.inject(NavProvider);
    pushed = [];
    // `replace` goes through `push` on the same instance, so the spy catches the page, the
    // parameters and the chosen stack. No main stack is attached here; tests that need one attach
    // it themselves.
    vi.spyOn(nav, 'push').mockImplementation(async (page, params, stack) => {
      pushed.push([page, params, stack]);
    });
  });

  afterEach(() => document.querySelectorAll('.test-nav').forEach((n) => n.remove()));

  /** An `ion-nav` element holding one element per page, bottom first, with the stack methods. */
  function navElement(pages: number) {
    const el = document.createElement('ion-nav') as unknown as HTMLElement &
      Record<string, unknown>;
    el.classList.add('test-nav');
    const views = Array.from({ length: pages }, () => {
      const page = document.createElement('div');
      // The tests pass this inner element, so the page has to be found by containment and not only
      // by being the same element.
      page.appendChild(document.createElement('span'));
      el.appendChild(page);
      return page;
    });
    const removed: number[] = [];
    el['getLength'] = async () => views.length;
    // Having this method makes the provider search the stack from the top down instead of assuming
    // the top page.
    el['getByIndex'] = async (i: number) => ({ element: views[i] });
    el['removeIndex'] = async (i: number) => {
      removed.push(i);
      return true;
    };
    document.body.appendChild(el);
    return { el, views, removed };
  }

  it('finds the stack around a page, else the main stack', () => {
    const main = fakeStack();
    const { el, views } = navElement(1);
    const outside = document.createElement('div');
    expect(nav.stackOf(views[0].firstElementChild!)).toBe(el);
    // Checked before a main stack is attached, when there is nothing to fall back to.
    expect(nav.stackOf(outside)).toBeNull();
    nav.attachMain(main);
    expect(nav.stackOf(outside)).toBe(main);
  });

  // Columns are the title, the page to replace and the index expected to be removed. For page 1 of
  // three, the search tries index 2, then matches at 1. That index is found before the push and
  // stays right after it, because the new page goes on top at index 3.
  it.each([
    ['the top page', 2, 2],
    ['a page under the top one', 1, 1],
    ['the bottom page', 0, 0],
  ])(
    'replaces %s: pushes the new page on its stack, then removes the old one',
    async (_what, at, index) => {
      const { el, views, removed } = navElement(3);
      await nav.replace(views[at].firstElementChild!, 'OtpPage', { data: { id: 1 } });
      expect(pushed).toEqual([['OtpPage', { data: { id: 1 } }, el]]);
      expect(removed).toEqual([index]);
    },
  );

  it('a page already gone from its stack (the user left it while it waited) removes no other', async () => {
    const main = navElement(2);
    nav.attachMain(main.el as unknown as NavStack);
    // Being outside any `ion-nav`, this element resolves to the main stack, but neither of its two
    // pages contains it. The index is -1, so the push happens and the removal is skipped.
    const gone = document.createElement('div');
    await nav.replace(gone, 'OtpPage');
    expect(pushed).toEqual([['OtpPage', undefined, main.el]]);
    expect(main.removed).toEqual([]);
  });

  it('replaces the top page of a stack that cannot list its pages; without any stack it does nothing', async () => {
    const main = fakeStack();
    const remove = vi.spyOn(main, 'removeIndex');
    vi.spyOn(main, 'getLength').mockResolvedValue(4);
    const page = document.createElement('div');
    // With no stack attached, `push` is still called, with null, and the real method returns at
    // once for that.
    await nav.replace(page, 'OtpPage');
    expect(remove).not.toHaveBeenCalled();
    nav.attachMain(main);
    await nav.replace(page, 'OtpPage');
    expect(pushed).toEqual([
      ['OtpPage', undefined, null],
      ['OtpPage', undefined, main],
    ]);
    // The length is 4 and pages cannot be listed, so the top index is 4 - 1 = 3.
    expect(remove).toHaveBeenCalledWith(3);
  });
});

describe('sheets and popovers', () => {
  // The spies below sit on controller prototypes, which outlive a single test.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a modal sheet', 'CategoriesPage', { 'aria-label': 'Categories' }],
    ['a modal sheet', 'ForgotPasswordPage', { 'aria-label': 'Forgot Password' }],
    ['a popover', 'PopoverPage', { role: 'dialog', 'aria-label': 'Change Status' }],
  ] as const)('%s of %s is a dialog named for screen readers', async (kind, page, attributes) => {
    setupApp();
    const made: { htmlAttributes?: unknown }[] = [];
    // `openPopover` waits for `onDidDismiss` and reads `data` from its result, so this must
    // resolve to an object for the call to finish.
    const overlay = {
      present: async () => undefined,
      onDidDismiss: async () => ({ data: undefined }),
    };
    const record = async (options?: unknown) => {
      made.push(options as { htmlAttributes?: unknown });
      return overlay as never;
    };
    // Set on the prototype because the provider loads its controllers lazily, so it holds for
    // whichever instance is created.
    vi.spyOn(ModalController.prototype, 'create').mockImplementation(record);
    vi.spyOn(PopoverController.prototype, 'create').mockImplementation(record);
    const nav = TestBed.inject(NavProvider);
    if (kind === 'a popover') await nav.openPopover(page);
    else await nav.openModal(page);
    expect(made).toHaveLength(1);
    // An exact match: a modal gets only its label, while a popover also gets the `dialog` role.
    expect(made[0].htmlAttributes).toEqual(attributes);
  });
});
