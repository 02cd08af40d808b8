import { Injectable, WritableSignal, inject, signal } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { DEVICE_INFO, KEY_VALUE_STORE, PROTECTED_STORE } from '../../platform/platform';
import { LoadingProvider } from '../loading/loading';
import { CartLine, ShopProduct } from '../products/products';
import { flagReply, loadInto, Outcome, Reader, settle } from '../service-api/replies';
import { field } from '../service-api/server-values';
import { ServiceApi } from '../service-api/service-api';
import {
  addedToCart,
  addedToWishList,
  isProduct,
  SHOP_KEYS,
  storedList,
  viewed,
  without,
} from './shop-lists';
import { CustomerData, SessionProvider } from '../session/session';

export type { CustomerData } from '../session/session';

/** One notification of the feed; sent back whole when opened. */
export interface NotificationEntry {
  name?: string | null;
  transact_id: number | string;
  [field: string]: unknown;
}

export interface NotifyReply {
  notification?: number | string;
  views?: NotificationEntry[];
}

/** Someone is signed in when the record's `id` is present and not null. */
export function isSignedIn(record: CustomerData | null | undefined): boolean {
  return record?.id !== undefined && record?.id !== null;
}

/** The number 3 and the text "3" both mean an employee of the service. */
export function isEmployee(record: CustomerData | null | undefined): boolean {
  return record?.role === 3 || record?.role === '3';
}

/** The catalogue's banners: the reply's `data`, whatever the reply. */
const bannersReply: Reader<unknown> = (reply) => ({ kind: 'accepted', data: field(reply, 'data') });

/** The app's shared state: the customer record and the notification counters. */
@Injectable({ providedIn: 'root' })
export class SharedDataProvider {
  private store = inject(KEY_VALUE_STORE);
  private secure = inject(PROTECTED_STORE);
  private api = inject(ServiceApi);
  private loading = inject(LoadingProvider);
  private device = inject(DEVICE_INFO);
  private session = inject(SessionProvider);

  /** The signed-in record, held by the session. */
  readonly customerData = this.session.record;
  readonly notifs = signal<NotificationEntry[] | undefined>([]);
  readonly notifCount = signal<number | string | undefined>(0);
  readonly notifOld = signal<number | string | undefined>(0);
  readonly notifVibrate = signal(false);
  readonly banners = signal<unknown>(undefined);

  // The shop's lists; restored from device storage on the first shop operation.
  readonly cartProducts = signal<CartLine[]>([]);
  readonly wishListProducts = signal<ShopProduct[]>([]);
  readonly recentViewedProducts = signal<ShopProduct[]>([]);
  private shopRestored?: Promise<void>;

  /** Settles once the stored record has been restored (or found missing or unreadable). */
  readonly restored: Promise<void>;

  constructor() {
    void loadInto(this.api.get('catalogue', 'getBanners'), bannersReply, this.banners);
    this.restored = this.secure.get('customerData').then(
      (stored) => {
        if (stored !== null && typeof stored === 'object')
          this.customerData.set(stored as CustomerData);
      },
      () => undefined,
    );
    inject(Platform)
      .ready()
      .then(async () => {
        if ((await this.store.get('pushNotification')) === null)
          await this.store.set('pushNotification', 'loaded');
      })
      .catch(() => undefined);
  }

  login(record: CustomerData): void {
    void this.store.set('initPage', 'HomePage').catch(() => undefined);
    this.customerData.set(record);
    void this.secure.set('customerData', record).catch(() => undefined);
  }

  logOut(): void {
    const token = this.session.token();
    void this.store.set('initPage', 'LoginPage').catch(() => undefined);
    this.loading.autoHide(500);
    this.customerData.set({});
    void this.secure.set('customerData', {}).catch(() => undefined);
    // The session ends on the server too, so the token forgotten here opens nothing later.
    if (token !== undefined)
      this.api.post('main', 'user/logout', { access_token: token }).catch(() => undefined);
  }

  /** Applies one reply of the notification poll. */
  notif(reply: NotifyReply): void {
    this.notifVibrate.set(Number(this.notifOld()) < Number(reply.notification));
    this.notifs.set(reply.views);
    this.notifCount.set(reply.notification);
    this.notifOld.set(reply.notification);
  }

  /** Adds units of a product to the cart; false when the product or quantity is not usable. */
  async addToCart(product: ShopProduct, quantity = 1): Promise<boolean> {
    await this.restoreShopLists();
    const cart = addedToCart(this.cartProducts(), product, quantity);
    if (!cart) return false;
    this.keepShopList(this.cartProducts, SHOP_KEYS.cart, cart);
    return true;
  }

  async removeFromCart(productId: number | string): Promise<void> {
    await this.restoreShopLists();
    this.keepShopList(this.cartProducts, SHOP_KEYS.cart, without(this.cartProducts(), productId));
  }

  async emptyCart(): Promise<void> {
    await this.restoreShopLists();
    this.keepShopList(this.cartProducts, SHOP_KEYS.cart, []);
  }

  /** Adds a product to the wish list once; false when it names no product. */
  async addToWishList(product: ShopProduct): Promise<boolean> {
    await this.restoreShopLists();
    if (!isProduct(product)) return false;
    const list = addedToWishList(this.wishListProducts(), product);
    this.keepShopList(this.wishListProducts, SHOP_KEYS.wishList, list);
    return true;
  }

  async removeFromWishList(productId: number | string): Promise<void> {
    await this.restoreShopLists();
    const list = without(this.wishListProducts(), productId);
    this.keepShopList(this.wishListProducts, SHOP_KEYS.wishList, list);
  }

  async emptyWishList(): Promise<void> {
    await this.restoreShopLists();
    this.keepShopList(this.wishListProducts, SHOP_KEYS.wishList, []);
  }

  /** Puts a product first in the recently-viewed list; false when it names no product. */
  async addToRecentlyViewed(product: ShopProduct): Promise<boolean> {
    await this.restoreShopLists();
    if (!isProduct(product)) return false;
    const list = viewed(this.recentViewedProducts(), product);
    this.keepShopList(this.recentViewedProducts, SHOP_KEYS.recentlyViewed, list);
    return true;
  }

  async removeFromRecentlyViewed(productId: number | string): Promise<void> {
    await this.restoreShopLists();
    const list = without(this.recentViewedProducts(), productId);
    this.keepShopList(this.recentViewedProducts, SHOP_KEYS.recentlyViewed, list);
  }

  async emptyRecentlyViewed(): Promise<void> {
    await this.restoreShopLists();
    this.keepShopList(this.recentViewedProducts, SHOP_KEYS.recentlyViewed, []);
  }

  /** Likes a product for the signed-in customer through the catalogue API. */
  likeProduct(productId: number | string): Promise<Outcome<unknown>> {
    return this.catalogueCall('likeProduct', { products_id: productId });
  }

  unlikeProduct(productId: number | string): Promise<Outcome<unknown>> {
    return this.catalogueCall('unlikeProduct', { products_id: productId });
  }

  /** Registers this device, by the identifier given, for the signed-in customer. */
  registerDevice(deviceId: string): Promise<Outcome<unknown>> {
    return this.catalogueCall('registerDevices', {
      device_id: deviceId,
      device_type: this.device.platform(),
    });
  }

  /** A signed-in call of the catalogue API; nobody signed in is refused without a request. */
  private catalogueCall(route: string, body: object): Promise<Outcome<unknown>> {
    if (!isSignedIn(this.customerData()))
      return Promise.resolve({ kind: 'refused', message: 'Sign in required' });
    return settle(this.api.post('catalogue', route, body), flagReply);
  }

  /** Reads the three lists once; a list that cannot be read starts empty. */
  private restoreShopLists(): Promise<void> {
    this.shopRestored ??= (async () => {
      const read = (key: string) => this.store.get(key).catch(() => null);
      const [cart, wishList, recent] = await Promise.all([
        read(SHOP_KEYS.cart),
        read(SHOP_KEYS.wishList),
        read(SHOP_KEYS.recentlyViewed),
      ]);
      this.cartProducts.set(storedList<CartLine>(cart));
      this.wishListProducts.set(storedList<ShopProduct>(wishList));
      this.recentViewedProducts.set(storedList<ShopProduct>(recent));
    })();
    return this.shopRestored;
  }

  /** Sets a list and writes it under its key; the write is not waited for. */
  private keepShopList<T>(list: WritableSignal<T[]>, key: string, value: T[]): void {
    list.set(value);
    void this.store.set(key, value).catch(() => undefined);
  }
}
