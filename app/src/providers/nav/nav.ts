import { ElementRef, Injectable, InjectionToken, Type, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavHost } from '../../components/nav-host/nav-host';
import { lazyService } from '../../app/ionic';
import { HARDWARE_BACK } from '../../platform/platform';

export type Params = Record<string, unknown>;

/** The names of the app's screens. */
export type PageName =
  | 'LoginPage'
  | 'SignUpPage'
  | 'OtpPage'
  | 'ForgotPasswordPage'
  | 'MyAccountPage'
  | 'HomePage'
  | 'CategoriesPage'
  | 'RequestFormPage'
  | 'SubCategoriesPage'
  | 'Request_tabPage'
  | 'RequestDetailsPage'
  | 'CommentPage'
  | 'EmployeeTasksPage'
  | 'PayDetailsPage'
  | 'PopoverPage'
  | 'PaymentsPage'
  | 'LpvBalancePage'
  | 'ContactUsPage'
  | 'TutorialPage'
  | 'NotificationsPage';

/** Loads a screen's component on first use. */
export type PageLoaders = Record<PageName, () => Promise<Type<unknown>>>;

/**
 * Every screen's loader, provided by the application's configuration: the navigation service
 * names screens without importing them, so no screen's module depends on itself through it.
 */
export const PAGE_LOADERS = new InjectionToken<PageLoaders>('PAGE_LOADERS');

/** The navigation methods of an `ion-nav` stack. */
export type NavStack = Pick<
  HTMLIonNavElement,
  'push' | 'pop' | 'setRoot' | 'canGoBack' | 'removeIndex' | 'getLength'
>;

/** What screen readers call the screens that open as modal sheets or popovers. */
const DIALOG_NAMES: Partial<Record<PageName, string>> = {
  CategoriesPage: 'Categories',
  ForgotPasswordPage: 'Forgot Password',
  PopoverPage: 'Change Status',
};

function dialogName(page: PageName): { 'aria-label': string } | undefined {
  const name = DIALOG_NAMES[page];
  return name === undefined ? undefined : { 'aria-label': name };
}

/**
 * Screen navigation by page name on the app's stacks, and the hardware back button:
 * screens register the back action they want; the latest registration wins and none is withdrawn.
 */
@Injectable({ providedIn: 'root' })
export class NavProvider {
  // Modal sheets and popovers load with their components when first opened.
  private modals = lazyService(() =>
    import('@ionic/angular/modal-controller').then((m) => m.ModalController),
  );
  private popovers = lazyService(() =>
    import('@ionic/angular/popover-controller').then((m) => m.PopoverController),
  );
  private menu = inject(MenuController);
  private device = inject(HARDWARE_BACK);
  private pageLoaders = inject(PAGE_LOADERS);
  private mainNav: NavStack | null = null;
  private backAction: (() => void) | null = null;

  /** The app's main stack, given by the root component once its view exists. */
  attachMain(nav: NavStack): void {
    this.mainNav = nav;
  }

  get main(): NavStack | null {
    return this.mainNav;
  }

  /** The stack a page sits on: the nearest `ion-nav` around its element, else the main stack. */
  stackOf(element: Element): NavStack | null {
    return (element.closest?.('ion-nav') as NavStack | null) ?? this.mainNav;
  }

  /**
   * Puts `page` in the place of the page that holds `element`: pushes it onto that page's stack,
   * then takes the old page out, so going back skips it.
   */
  async replace(element: Element, page: PageName, params?: Params): Promise<void> {
    const stack = this.stackOf(element);
    const own = stack ? await indexOf(stack, element) : -1;
    await this.push(page, params, stack);
    if (stack && own >= 0) await stack.removeIndex(own);
  }

  /**
   * Takes the page that holds `element` off its stack, wherever it stands on it (another page
   * may have been pushed over it meanwhile). False when it is not on a stack or is the only page.
   */
  async remove(element: Element): Promise<boolean> {
    const stack = this.stackOf(element);
    if (!stack) return false;
    const own = await indexOf(stack, element);
    if (own < 0 || (await stack.getLength()) < 2) return false;
    await stack.removeIndex(own);
    return true;
  }

  async setRoot(
    page: PageName,
    params?: Params,
    nav: NavStack | null = this.mainNav,
    opts?: { direction?: 'forward' | 'back' },
  ): Promise<void> {
    if (!nav) return;
    const component = await this.pageLoaders[page]();
    await nav.setRoot(
      component,
      params,
      opts?.direction ? { direction: opts.direction } : undefined,
    );
  }

  async push(page: PageName, params?: Params, nav: NavStack | null = this.mainNav): Promise<void> {
    if (!nav) return;
    const component = await this.pageLoaders[page]();
    await nav.push(component, params);
  }

  /** Opens a screen as a modal sheet holding a stack of its own. */
  async openModal(page: PageName, params?: Params): Promise<HTMLIonModalElement> {
    const root = await this.pageLoaders[page]();
    const modal = await (
      await this.modals()
    ).create({
      component: NavHost,
      componentProps: { root, rootParams: params },
      htmlAttributes: dialogName(page),
    });
    await modal.present();
    return modal;
  }

  /** Closes the modal sheet on top. */
  async dismissModal(data?: unknown): Promise<void> {
    await this.modals()
      .then((modals) => modals.dismiss(data))
      .catch(() => undefined);
  }

  /** Opens a screen as a popover; resolves to the value it closed with, or undefined. */
  async openPopover(page: PageName, params?: Params, event?: Event): Promise<unknown> {
    const component = await this.pageLoaders[page]();
    const popover = await (
      await this.popovers()
    ).create({
      component,
      componentProps: params,
      event,
      // The framework marks the popover modal without a role of its own: it is a dialog.
      htmlAttributes: { role: 'dialog', ...dialogName(page) },
    });
    await popover.present();
    return (await popover.onDidDismiss()).data;
  }

  /** Registers what the back button does from now on: makes `page` root of `nav`. */
  registerBack(page: PageName, nav?: NavStack | null): void {
    this.backAction = () => void this.setRoot(page, undefined, nav ?? this.mainNav);
  }

  /**
   * The hardware back button: open overlays and the menu close first, then the registered action.
   * Until a screen registers one, the platform's default: pop the main stack, or at its root leave the app.
   */
  async back(): Promise<void> {
    const overlay = topOverlay();
    if (overlay) {
      // A loading overlay takes touches and the back button alike until it closes.
      if (overlay.tagName !== 'ION-LOADING') await overlay.dismiss?.();
      return;
    }
    if (await this.menu.isOpen()) {
      await this.menu.close();
      return;
    }
    if (this.backAction) {
      this.backAction();
    } else if (this.mainNav && (await this.mainNav.canGoBack())) {
      await this.mainNav.pop();
    } else {
      this.device.exitApp();
    }
  }
}

type Overlay = HTMLElement & { dismiss?: () => Promise<boolean>; overlayIndex?: number };

/**
 * The overlay in front: the one presented last. Overlays stack in the order they were
 * presented (an alert over a modal sheet, several alerts); inline ones that are not
 * presented carry `overlay-hidden` and do not count.
 */
function topOverlay(): Overlay | undefined {
  const shown = Array.from(
    document.querySelectorAll<Overlay>(
      'ion-alert, ion-action-sheet, ion-popover, ion-modal, ion-loading',
    ),
  ).filter((o) => !o.classList.contains('overlay-hidden'));
  let top: Overlay | undefined;
  for (const o of shown) if (!top || (o.overlayIndex ?? 0) >= (top.overlayIndex ?? 0)) top = o;
  return top;
}

/**
 * The index on `stack` of the page that holds `element`, -1 when that page is no longer on it
 * (the user left it while it waited); the top one when the stack cannot list its pages (the page
 * replacing itself is the one the user is on).
 */
async function indexOf(stack: NavStack, element: Element): Promise<number> {
  const length = await stack.getLength();
  const nav = stack as Partial<HTMLIonNavElement>;
  if (!nav.getByIndex) return length - 1;
  for (let i = length - 1; i >= 0; i--) {
    const view = await nav.getByIndex(i);
    if (view?.element && (view.element === element || view.element.contains(element))) return i;
  }
  return -1;
}

/** Navigation from one page: its own stack is found from where the page sits. */
export interface PageNav {
  /** The stack the page sits on. */
  stack(): NavStack | null;
  /** Pushes `page` onto this page's stack. */
  push(page: PageName, params?: Params): Promise<void>;
  /** Makes `page` the root of this page's stack. */
  setRoot(
    page: PageName,
    params?: Params,
    opts?: { direction?: 'forward' | 'back' },
  ): Promise<void>;
  /** Puts `page` in this page's place on its stack. */
  replaceWith(page: PageName, params?: Params): Promise<void>;
  /** Takes this page off its stack wherever it stands; false when it cannot (its only page). */
  close(): Promise<boolean>;
}

/** Navigation for the page (or a component inside it) being created: call in a field initializer. */
export function injectPageNav(): PageNav {
  const host = inject(ElementRef).nativeElement as HTMLElement;
  const nav = inject(NavProvider);
  const stack = () => nav.stackOf(host);
  return {
    stack,
    push: (page, params) => nav.push(page, params, stack()),
    setRoot: (page, params, opts) => nav.setRoot(page, params, stack(), opts),
    replaceWith: (page, params) => nav.replace(host, page, params),
    close: () => nav.remove(host),
  };
}

/**
 * The stack a screen sits on: the nearest `ion-nav` around its element, else the main stack.
 * Call in a constructor or field initializer.
 */
export function injectNav(): () => NavStack | null {
  return injectPageNav().stack;
}
