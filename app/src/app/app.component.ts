/*
 * Runs the app's shell: it covers the start with a splash, picks the first root page from storage,
 * fills the side menu from the signed-in record, and watches the network. The constructor sets the
 * language and starts the work that needs no view, while the root choice and the network watch
 * wait until the navigation element exists. Menu entries call back into the component, and page
 * changes go through the navigation provider. The customer record in the shared data service is
 * the common state: the menu, the avatar, the call-back request and the notification poll read it.
 * Start-up and background failures are mostly swallowed, so one failed step does not stop the
 * next.
 */
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  computed,
  inject,
  signal,
  viewChild,
  ElementRef,
} from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { IonApp } from '@ionic/angular/ion-app';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonNav } from '@ionic/angular/ion-nav';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import {
  DEVICE_INFO,
  HARDWARE_BACK,
  KEY_VALUE_STORE,
  NETWORK_WATCH,
  PROTECTED_STORE,
  SYSTEM_UI,
} from '../platform/platform';
import { StartUp } from '../platform/link-idle';
import { AlertProvider } from '../providers/alert/alert';
import { ConfigProvider, switchOn } from '../providers/config/config';
import { LoadingProvider } from '../providers/loading/loading';
import { NavProvider, NavStack, PageName } from '../providers/nav/nav';
import { ServiceCalls } from '../providers/service-api/calls';
import { okReply, recordReply, settle } from '../providers/service-api/replies';
import { ServiceApi } from '../providers/service-api/service-api';
import { injectLabel } from '../providers/translate/label';
import {
  CustomerData,
  NotifyReply,
  SharedDataProvider,
  isEmployee,
  isSignedIn,
} from '../providers/shared-data/shared-data';
import { AppMenus } from './ionic';
import { MenuIcons } from './menu-icons';

/**
 * The body text on Android, but the title on iOS, where the configured package value takes the
 * place of the text.
 */
export const SHARE_MESSAGE =
  'Hi, I found Zuvo - Personal Assistance Service App very Useful. Yo can Try it Out';
export const SHARE_SUBJECT = 'Zuvo your life with us...';

/** Page keys of `openPage`; "home" and "categories" also depend on a page switch. */
const PAGE_KEYS: Record<string, PageName> = {
  home: 'HomePage',
  request: 'SubCategoriesPage',
  task: 'EmployeeTasksPage',
  payments: 'PaymentsPage',
  myAccount: 'MyAccountPage',
  lpvbalance: 'LpvBalancePage',
  contactUs: 'ContactUsPage',
  login: 'LoginPage',
  categories: 'CategoriesPage',
  categories1: 'CategoriesPage',
};

/**
 * One line of the side menu. Its action receives the component as an argument, because the list is
 * built at module level, before an instance exists.
 */
interface MenuEntry {
  label: string;
  icon: string;
  /**
   * True shows the entry to employees only, false to everyone else, and "always" to both.
   */
  employee: boolean | 'always';
  run: (app: MyApp) => void;
}

/**
 * The order here is the order on screen, as filtering keeps it. A key passed to openPage has to
 * exist in PAGE_KEYS, otherwise the tap does nothing.
 */
const MENU: MenuEntry[] = [
  { label: 'Dashboard', icon: 'home-outline', employee: false, run: (a) => a.openPage('home') },
  {
    label: 'My Requests',
    icon: 'list-outline',
    employee: false,
    run: (a) => a.openPage('request'),
  },
  {
    label: 'Service Requests',
    icon: 'list-outline',
    employee: true,
    run: (a) => a.openPage('task'),
  },
  { label: 'Payments', icon: 'cash-outline', employee: false, run: (a) => a.openPage('payments') },
  {
    label: 'My profile',
    icon: 'person-outline',
    employee: 'always',
    run: (a) => a.openPage('myAccount'),
  },
  {
    label: 'LPV Balance',
    icon: 'wallet-outline',
    employee: false,
    run: (a) => a.openPage('lpvbalance'),
  },
  {
    label: 'Callback',
    icon: 'call-outline',
    employee: false,
    // The id is read when the entry is tapped, so it belongs to the record current at that moment.
    run: (a) => a.callback(a.shared.customerData().id),
  },
  {
    label: 'Contact Us',
    icon: 'chatbubbles-outline',
    employee: false,
    run: (a) => a.openPage('contactUs'),
  },
  { label: 'Share', icon: 'share-social-outline', employee: 'always', run: (a) => a.share() },
];

/** The root component: splash overlay, root page choice, side menu, network watch and notification poll. */
@Component({
  selector: 'app-root',
  imports: [
    IonApp,
    IonMenu,
    IonHeader,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonAvatar,
    IonButton,
    IonMenuToggle,
    IonNav,
    TranslatePipe,
    MenuIcons,
  ],
  templateUrl: './app.html',
  styleUrl: './app.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyApp implements AfterViewInit, OnDestroy {
  /**
   * Public because the menu actions outside the class read the record through it.
   */
  readonly shared = inject(SharedDataProvider);
  private config = inject(ConfigProvider);
  private api = inject(ServiceApi);
  private alert = inject(AlertProvider);
  private loading = inject(LoadingProvider);
  private translate = inject(TranslateService);
  private label = injectLabel();
  private calls = inject(ServiceCalls);
  private nav = inject(NavProvider);
  private platform = inject(Platform);
  private store = inject(KEY_VALUE_STORE);
  private secure = inject(PROTECTED_STORE);
  private network = inject(NETWORK_WATCH);
  protected readonly startUp = inject(StartUp);
  private device = inject(DEVICE_INFO);
  private ui = inject(SYSTEM_UI);
  private hardwareBack = inject(HARDWARE_BACK);
  readonly menus = inject(AppMenus);

  /**
   * Reads the host element rather than the component instance, since attachMain is given the
   * element as the navigation stack.
   */
  private navRef = viewChild.required('nav', { read: ElementRef });

  readonly splash = signal(false);
  /**
   * Starts as true, so an online event counts as a return only after a loss has been seen.
   */
  private connected = true;
  /**
   * Holds the splash timeout and the poll interval for ngOnDestroy.
   */
  private timers: ReturnType<typeof setTimeout>[] = [];

  readonly signedIn = computed(() => isSignedIn(this.shared.customerData()));
  /**
   * Recomputed when the record changes, so a login with another role swaps the entries without
   * further calls.
   */
  readonly entries = computed(() => {
    const employee = isEmployee(this.shared.customerData());
    return MENU.filter((e) => e.employee === 'always' || e.employee === employee);
  });
  /**
   * Only a null or missing image gives the default picture; anything else is turned into a file
   * address.
   */
  readonly avatar = computed(() => {
    const image = this.shared.customerData().image;
    return image === null || image === undefined
      ? 'assets/img/avatar-default.svg'
      : this.api.fileUrl(image);
  });

  constructor() {
    this.splash.set(true);
    const lang = this.config.langId;
    this.translate.setFallbackLang(lang);
    this.translate.use(lang);
    this.platform
      .ready()
      .then(() => {
        // Each call swallows its own failure, so a platform without a status bar or launch screen
        // still gets its splash countdown.
        void this.ui.styleStatusBar().catch(() => undefined);
        void this.ui.hideLaunchScreen().catch(() => undefined);
        // Alerts and the loading overlay load behind the splash, so that the offline alert
        // can show even when the network goes before either was first used; once the first
        // screen has what it needs (on a fast link, well before the splash goes).
        void this.startUp.done.then(() => {
          this.alert.preload();
          this.loading.preload();
        });
        this.splash.set(true);
        // The 3700 ms run from the moment the platform is ready, not from creation, so a slow
        // platform start lengthens the time the splash is up.
        this.timers.push(setTimeout(() => this.splash.set(false), 3700));
      })
      .catch(() => undefined);
    // The first poll comes 3000 ms after creation, whether or not the platform is ready by then.
    this.timers.push(setInterval(() => this.notifCount(), 3000));
    this.hardwareBack.onBack(() => void this.nav.back());
  }

  /**
   * The required view child can be read only once the view exists. The stack is attached first,
   * because choosing the root ends in setRoot calls that need it.
   */
  ngAfterViewInit(): void {
    this.nav.attachMain(this.navRef().nativeElement as NavStack);
    this.chooseRoot();
    this.watchNetwork();
  }

  ngOnDestroy(): void {
    // In browsers clearTimeout also clears intervals, so one loop ends both the splash timeout and
    // the poll.
    this.timers.forEach((t) => clearTimeout(t));
  }

  /** The stored `initPage` picks the root once the record is restored; then the first start shows the slides. */
  private chooseRoot(): void {
    // The read of initPage waits for the restored record, so the first page finds the customer
    // data in place. The read of introPage depends on nothing and starts at once.
    const init = this.shared.restored.then(() => this.store.get('initPage'));
    const intro = this.store.get('introPage');
    init
      .then((value) => {
        // No stored value is treated like LoginPage. A value other than the two known pages sets
        // no root.
        if (value === null || value === 'LoginPage') return this.nav.setRoot('LoginPage');
        if (value === 'HomePage') return this.nav.setRoot('HomePage');
        return undefined;
      })
      .catch(() => undefined)
      .then(() => intro)
      .then((value) => {
        // Runs after the first root has been set, so on a first start the order is LoginPage, then
        // TutorialPage. A failed initPage read is caught earlier and still gets here.
        if (value !== null) return undefined;
        // The marker is written without waiting, so a failed write does not hold back the slides;
        // they would then show again on the next start.
        void this.store.set('introPage', 'firstTime').catch(() => undefined);
        return this.nav.setRoot('TutorialPage');
      })
      .catch(() => undefined);
  }

  private watchNetwork(): void {
    // Shared by the change events and the check at start, so both paths alert and keep the
    // connected flag in the same way.
    const changed = (online: boolean) => {
      if (!online) {
        this.connected = false;
        this.alert.showWithTitle(
          this.label('Please Connect to the Internet!'),
          this.label('Disconnected'),
        );
        // No loading overlay over this alert: one would block every tap on it.
        this.loading.hideAll();
        return;
      }
      // A load of the alert or overlay code that failed is tried again now.
      this.alert.preload();
      this.loading.preload();
      // Only a return after a loss reloads. For example, an online event right after an online
      // start just retries the preloads.
      if (!this.connected) {
        this.loading.show();
        this.alert.showWithTitle(
          this.label('Network connected Reloading Data') + '...',
          this.label('Connected'),
        );
        this.network.reload();
      }
    };
    // Subscribes before asking for the current state, so a change during the question is not
    // missed.
    this.network.onChange(changed);
    // Started without a connection (the web app's worker starts it offline): the same alert.
    void this.network.connected().then(
      (online) => {
        // If an event has already reported the loss, connected is false by now and the alert is
        // not shown a second time.
        if (!online && this.connected) changed(false);
      },
      () => undefined,
    );
  }

  openPage(key: string): void {
    // An own-property test keeps inherited names such as "constructor" from passing as page keys;
    // unknown keys are ignored.
    if (!Object.hasOwn(PAGE_KEYS, key)) return;
    const page = PAGE_KEYS[key];
    // The switch is read on every call, so a configuration value that changes later takes effect
    // at the next tap.
    if (key === 'home' && !switchOn(this.config.homePage)) return;
    if (key === 'categories' && !switchOn(this.config.categoryPage)) return;
    void this.nav.setRoot(page);
  }

  openLoginPage(): void {
    void this.nav.setRoot('LoginPage');
  }

  logOut(): void {
    // The record is cleared before the page changes, so the login screen does not open over the
    // old customer's data.
    this.shared.logOut();
    void this.nav.setRoot('LoginPage');
  }

  callback(id: unknown): void {
    // The run helper is given the text for a failed request. A reply that arrives but is not
    // accepted passes through here silently.
    void this.calls
      .run(() => this.api.post('main', 'transactions/callback-req', { id }), okReply, {
        failure: 'Error occured',
      })
      .then((outcome) => {
        if (outcome.kind === 'accepted')
          void this.alert.present(
            'Success',
            'Your Callback request has been sent Successfully',
            'Dismiss',
          );
      });
  }

  share(): void {
    this.loading.autoHide(2000);
    const platform = this.device.platform();
    if (platform === 'android') {
      // The share waits for the package lookup, and a rejected lookup ends it quietly; the address
      // itself is built from the configuration.
      this.device
        .packageId()
        .then(() =>
          this.device.share({
            text: SHARE_MESSAGE,
            title: SHARE_SUBJECT,
            url: `https://play.google.com/store/apps/details?id=${this.config.androidPackage}`,
          }),
        )
        .catch(() => undefined);
    } else if (platform === 'ios') {
      // The configured value may be a number, while the share fields take text: 1 becomes "1".
      const name = String(this.config.packgeName);
      this.device.share({ text: name, title: SHARE_MESSAGE, url: name }).catch(() => undefined);
    }
  }

  /** One step of the notification poll: only a stored, signed-in record is asked about. */
  notifCount(): void {
    this.secure
      .get('customerData')
      .then((stored) => {
        // Reading the stored record first keeps the poll silent for signed-out users and after a
        // logout, which leaves an empty record.
        if (stored === null || typeof stored !== 'object' || !isSignedIn(stored as CustomerData))
          return;
        // The body is the record in memory, which can hold fields the stored one lacks, such as a
        // newer token.
        void settle(
          this.api.post('main', 'transactions/notify', this.shared.customerData()),
          recordReply<NotifyReply>(),
        ).then((outcome) => {
          if (outcome.kind === 'accepted') this.shared.notif(outcome.data);
        });
      })
      .catch(() => undefined);
  }

  /**
   * Hands this instance to the entry's action, which has no other way to reach the component.
   */
  run(entry: MenuEntry): void {
    entry.run(this);
  }
}
