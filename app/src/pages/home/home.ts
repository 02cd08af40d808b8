import { DatePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFabList } from '@ionic/angular/ion-fab-list';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { DEFAULT_OFFER_PICTURE } from '../../components/fallback-src/fallback-src';
import { PageHeader } from '../../components/page-header/page-header';
import { addIcons } from 'ionicons';
import { call, chatbubbles, logoWhatsapp } from 'ionicons/icons';
import { ServiceRequest, dateOf } from '../../models/service-request';
import { ConfigProvider } from '../../providers/config/config';
import { NavProvider, PageName, injectPageNav } from '../../providers/nav/nav';
import { anyReply, listReply, loadInto, settle } from '../../providers/service-api/replies';
import { ServiceApi } from '../../providers/service-api/service-api';
import {
  CustomerData,
  SharedDataProvider,
  isEmployee,
} from '../../providers/shared-data/shared-data';

/** One offer banner of `banners/bannerlists`. */
export interface Banner {
  banner: string;
  product_id: number | string;
  [field: string]: unknown;
}

interface Tile {
  caption: string;
  icon: string;
  /** Page key of `openPage`, or 'catalogue' for the catalogue sheet. */
  key: string;
  forEmployee: boolean;
}

const TILES: readonly Tile[] = [
  { caption: 'Quick Request', icon: 'tile-quick-request', key: 'catalogue', forEmployee: false },
  { caption: 'Requests', icon: 'tile-requests', key: 'request', forEmployee: false },
  { caption: 'Alloted Requests', icon: 'tile-alloted', key: 'alloted_request', forEmployee: true },
  { caption: 'Payments', icon: 'tile-payments', key: 'payment', forEmployee: false },
  { caption: 'LPV Balance', icon: 'tile-lpv', key: 'balance', forEmployee: false },
  { caption: 'My Profile', icon: 'tile-profile', key: 'profile', forEmployee: true },
];

/** Screens the tiles push, by page key. */
const PAGE_KEYS: Record<string, PageName> = {
  request: 'SubCategoriesPage',
  alloted_request: 'EmployeeTasksPage',
  payment: 'PaymentsPage',
  balance: 'LpvBalancePage',
  profile: 'MyAccountPage',
};

/**
 * The dashboard of both kinds of user. Clients: offer banners, four tiles, their recent
 * requests; employees: two tiles and the requests recently assigned to them. Both: the
 * contact button with a call and a WhatsApp link to the service.
 */
@Component({
  selector: 'page-home',
  imports: [
    PageHeader,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonFab,
    IonFabButton,
    IonFabList,
    IonIcon,
    DatePipe,
  ],
  templateUrl: './home.html',
  styleUrl: './home.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage {
  private shared = inject(SharedDataProvider);
  private api = inject(ServiceApi);
  private config = inject(ConfigProvider);
  private nav = inject(NavProvider);
  private here = injectPageNav();
  private track = viewChild<ElementRef<HTMLElement>>('track');

  protected readonly user = signal<CustomerData>({});
  /** The dashboard reply, replaced whole; an empty list until it arrives. */
  protected readonly data = signal<unknown>([]);
  protected readonly banner = signal<Banner[] | undefined>([]);
  /** Base address of uploaded files. */
  protected readonly image = signal('');
  /** Handed to the request form opened from a banner: its short form. */
  protected readonly root = signal(1);
  protected readonly slide = signal(0);

  protected readonly employee = computed(() => isEmployee(this.user()));
  protected readonly tiles = computed(() => TILES.filter((t) => t.forEmployee === this.employee()));
  protected readonly slides = computed(() => {
    const list = this.banner();
    return !this.employee() && Array.isArray(list) ? list : [];
  });

  /** The summaries to list, or undefined while there is no list to show. */
  protected readonly recents = computed(() => {
    const recents = listReply<ServiceRequest>('recents')(this.data());
    if (recents.kind !== 'accepted') return undefined;
    return recents.data.map((r) => ({
      name: r.p_name,
      category: r.cat_name,
      date: dateOf(r.date_time),
      picture:
        r.icon === null || r.icon === undefined || r.icon === ''
          ? DEFAULT_OFFER_PICTURE
          : `${this.image()}/${r.icon}`,
    }));
  });

  private readonly phone = String(this.config.servicePhone).replace(/\D/g, '');
  protected readonly callLink = signal(`tel:91${this.phone}`);
  protected readonly whatsappLink = signal(`whatsapp://send?phone=91${this.phone}`);

  constructor() {
    this.setRequest();
    this.image.set(`${this.config.uploadUrl}/uploads`);
    this.setBanner();
  }

  /** Loads the recent requests: a client's own, or an employee's assigned ones. */
  setRequest(): void {
    const user = this.shared.customerData();
    this.user.set(user);
    const route = isEmployee(user) ? 'site/assigned' : 'site/dash';
    void loadInto(this.api.post('main', route, user), anyReply, this.data);
  }

  setBanner(): void {
    void settle(
      this.api.post('main', 'banners/bannerlists', this.user()),
      listReply<Banner>('value'),
    ).then((outcome) => {
      if (outcome.kind !== 'failed')
        this.banner.set(outcome.kind === 'accepted' ? outcome.data : undefined);
    });
  }

  /** The catalogue as a modal sheet, leading to the short request form. */
  openCat(): void {
    void this.nav.openModal('CategoriesPage', { root: 1 });
  }

  openPage(key: string): void {
    // Only the table's own keys: "constructor" and the like name no screen.
    if (!Object.hasOwn(PAGE_KEYS, key)) return;
    void this.here.push(PAGE_KEYS[key]);
  }

  openTile(tile: Tile): void {
    if (tile.key === 'catalogue') this.openCat();
    else this.openPage(tile.key);
  }

  /**
   * A slide's name for screen readers: the offered service's name when the banner carries one,
   * else its place among the offers ("Offer 2 of 3").
   */
  offerName(banner: Banner, index: number): string {
    const place = `Offer ${index + 1} of ${this.slides().length}`;
    const name = banner['p_name'] ?? banner['name'] ?? banner['title'];
    return typeof name === 'string' && name.trim() !== '' ? `${place}: ${name.trim()}` : place;
  }

  /** The request form for the service a banner advertises. */
  bannerRequest(banner: Banner): void {
    void this.here.push('RequestFormPage', {
      data: 0,
      product_id: banner.product_id,
      root: this.root(),
    });
  }

  bannerSrc(banner: Banner): string {
    return this.api.bannerImageUrl(banner.banner);
  }

  /** A service icon that cannot be loaded gives way to the default offer picture. */
  iconFailed(event: Event): void {
    const img = event.target as HTMLImageElement;
    if (!img.src.endsWith(DEFAULT_OFFER_PICTURE)) img.src = DEFAULT_OFFER_PICTURE;
  }

  onSlideScroll(): void {
    const el = this.track()?.nativeElement;
    if (el) this.slide.set(Math.round(el.scrollLeft / Math.max(el.clientWidth, 1)));
  }

  goToSlide(index: number): void {
    const el = this.track()?.nativeElement;
    el?.scrollTo({ left: index * el.clientWidth, behavior: 'smooth' });
  }
}

addIcons({ call, chatbubbles, logoWhatsapp });
