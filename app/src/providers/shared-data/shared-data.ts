import { Injectable, inject, signal } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { KEY_VALUE_STORE, PROTECTED_STORE } from '../../platform/platform';
import { LoadingProvider } from '../loading/loading';
import { ServiceApi } from '../service-api/service-api';

/** The signed-in user's record as the main API returns it, kept whole. */
export interface CustomerData {
  id?: number | string | null;
  role?: number | string | null;
  image?: string | null;
  username?: string;
  email?: string;
  user_emp_type?: string;
  access_token?: string;
  [field: string]: unknown;
}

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

/** The app's shared state: the customer record and the notification counters. */
@Injectable({ providedIn: 'root' })
export class SharedDataProvider {
  private store = inject(KEY_VALUE_STORE);
  private secure = inject(PROTECTED_STORE);
  private api = inject(ServiceApi);
  private loading = inject(LoadingProvider);

  readonly customerData = signal<CustomerData>({});
  readonly notifs = signal<NotificationEntry[] | undefined>([]);
  readonly notifCount = signal<number | string | undefined>(0);
  readonly notifOld = signal<number | string | undefined>(0);
  readonly notifVibrate = signal(false);
  readonly banners = signal<unknown>(undefined);

  /** Settles once the stored record has been restored (or found missing or unreadable). */
  readonly restored: Promise<void>;

  constructor() {
    this.api.get('catalogue', 'getBanners').then(
      (reply) => this.banners.set((reply as { data?: unknown } | null)?.data),
      () => undefined,
    );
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
    const token = this.customerData().access_token;
    void this.store.set('initPage', 'LoginPage').catch(() => undefined);
    this.loading.autoHide(500);
    this.customerData.set({});
    void this.secure.set('customerData', {}).catch(() => undefined);
    // The session ends on the server too, so the token forgotten here opens nothing later.
    if (typeof token === 'string' && token !== '')
      this.api.post('main', 'user/logout', { access_token: token }).catch(() => undefined);
  }

  /** Applies one reply of the notification poll. */
  notif(reply: NotifyReply): void {
    this.notifVibrate.set(Number(this.notifOld()) < Number(reply.notification));
    this.notifs.set(reply.views);
    this.notifCount.set(reply.notification);
    this.notifOld.set(reply.notification);
  }
}
