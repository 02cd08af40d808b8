import { Injectable, inject } from '@angular/core';
import { environment } from '../../environments/environment';
import {
  KEY_VALUE_STORE,
  LOCAL_NOTIFICATIONS,
  RepeatInterval,
  TEXT_STORE,
} from '../../platform/platform';
import { displayText, field, isRecord } from '../service-api/server-values';
import { ServiceApi } from '../service-api/service-api';
import { Endpoints } from './endpoints';

/** A page switch is on when it equals 1, as a number or as the text "1". */
export function switchOn(value: unknown): boolean {
  return value === 1 || value === '1';
}

/** The settings that a reply field of the shop's site settings fills, in the order they are set. */
const BEFORE_REMINDER = [
  ['facebook_app_id', 'fbId'],
  ['address', 'address'],
  ['contact_us_email', 'email'],
  ['latitude', 'latitude'],
  ['longitude', 'longitude'],
  ['phone_no', 'phoneNo'],
  ['lazzy_loading_effect', 'lazyLoadingGif'],
  ['new_product_duration', 'newProductDuration'],
  ['notification_text', 'notifText'],
  ['notification_title', 'notifTitle'],
  ['notification_duration', 'notifDuration'],
  ['currency_symbol', 'currency'],
  ['cart_button', 'cartButton'],
  ['footer_button', 'footerShowHide'],
] as const;

const AFTER_REMINDER = [
  ['app_name', 'appName'],
  ['home_style', 'homePage'],
  ['category_style', 'categoryPage'],
  ['site_url', 'siteUrl'],
  ['intro_page', 'introPage'],
  ['my_orders_page', 'myOrdersPage'],
  ['news_page', 'newsPage'],
  ['wish_list_page', 'wishListPage'],
  ['shipping_address_page', 'shippingAddressPage'],
  ['about_us_page', 'aboutUsPage'],
  ['contact_us_page', 'contactUsPage'],
  ['edit_profile_page', 'editProfilePage'],
  ['package_name', 'packgeName'],
  ['setting_page', 'settingPage'],
  ['admob', 'admob'],
  ['ad_unit_id_banner', 'admobBannerid'],
  ['ad_unit_id_interstitial', 'admobIntid'],
  ['google_analytic_id', 'googleAnalaytics'],
  ['rate_app', 'rateApp'],
  ['share_app', 'shareApp'],
  ['facebook_login', 'fbButton'],
  ['google_login', 'googleButton'],
] as const;

const ADDRESS_PARTS = ['address', 'city', 'state', 'zip', 'country'] as const;

const INTERVALS: Record<string, RepeatInterval> = {
  year: 'year',
  yearly: 'year',
  month: 'month',
  monthly: 'month',
  'two-weeks': 'two-weeks',
  fortnight: 'two-weeks',
  week: 'week',
  weekly: 'week',
  day: 'day',
  daily: 'day',
  hour: 'hour',
  hourly: 'hour',
  minute: 'minute',
  second: 'second',
};

/**
 * The reminder's repeat interval from the `notifDuration` setting: a text naming an interval
 * ("day", "week", "two-weeks", "month", "year", "hour", "minute", "second", or "daily",
 * "weekly", "fortnight", "monthly", "yearly", "hourly"), letter case and blanks around ignored;
 * anything else names none.
 */
export function repeatInterval(value: unknown): RepeatInterval | undefined {
  if (typeof value !== 'string') return undefined;
  const key = value.trim().toLowerCase();
  return Object.hasOwn(INTERVALS, key) ? INTERVALS[key] : undefined;
}

/** The app's settings; every field takes its default when the service is created. */
@Injectable({ providedIn: 'root' })
export class ConfigProvider {
  private api = inject(ServiceApi);
  private store = inject(KEY_VALUE_STORE);
  private notifications = inject(LOCAL_NOTIFICATIONS);

  private endpoints = inject(Endpoints);

  // The API client's addresses, read and set here with the other settings.
  get siteurl(): string {
    return this.endpoints.siteurl;
  }
  set siteurl(value: string) {
    this.endpoints.siteurl = value;
  }
  get url(): string {
    return this.endpoints.url;
  }
  set url(value: string) {
    this.endpoints.url = value;
  }
  get uploadUrl(): string {
    return this.endpoints.uploadUrl;
  }
  set uploadUrl(value: string) {
    this.endpoints.uploadUrl = value;
  }
  get bannerUrl(): string {
    return this.endpoints.bannerUrl;
  }
  set bannerUrl(value: string) {
    this.endpoints.bannerUrl = value;
  }
  labelsUrl = environment.labelsUrl;
  servicePhone = environment.servicePhone;
  packgeName: unknown = environment.packgeName;
  androidPackage = environment.androidPackage;
  langId: string = inject(TEXT_STORE).getItem('langId') ?? '1';
  homePage: unknown = 1;
  categoryPage: unknown = 1;

  // The shop's site settings: filled only by `siteSetting`, read by the currency filter.
  fbId: unknown;
  address: unknown;
  email: unknown;
  latitude: unknown;
  longitude: unknown;
  phoneNo: unknown;
  lazyLoadingGif: unknown;
  notifText: unknown;
  notifTitle: unknown;
  notifDuration: unknown;
  footerShowHide: unknown;
  newProductDuration: unknown = 100;
  /** 1 shows the cart button, 0 hides it. */
  cartButton: unknown = 1;
  siteUrl: unknown = '';
  appName: unknown = '';
  introPage: unknown = 1;
  myOrdersPage: unknown = 1;
  newsPage: unknown = 1;
  wishListPage: unknown = 1;
  shippingAddressPage: unknown = 1;
  aboutUsPage: unknown = 1;
  contactUsPage: unknown = 1;
  editProfilePage: unknown = 1;
  settingPage: unknown = 1;
  admob: unknown = 1;
  rateApp: unknown = 1;
  shareApp: unknown = 1;
  fbButton: unknown = 1;
  googleButton: unknown = 1;
  admobBannerid: unknown = '';
  admobIntid: unknown = '';
  googleAnalaytics: unknown = '';
  /** The currency symbol. */
  currency: unknown = '$';
  /** Where the symbol stands: "left", or anything else for right. */
  currencyPos: unknown = 'left';

  /** Runs of the reminder scheduling, one after the other. */
  private reminder: Promise<void> = Promise.resolve();

  /**
   * Loads the shop's site settings from the catalogue API and starts the reminder. Settles
   * once the settings are set; rejects, with every setting unchanged, when the request fails
   * or its reply holds no settings record as the first element of `data`. A field the reply
   * lacks leaves its setting as it was.
   */
  async siteSetting(): Promise<void> {
    const reply = await this.api.get('catalogue', 'siteSetting');
    const data = field(reply, 'data');
    const first: unknown = Array.isArray(data) ? data[0] : undefined;
    if (!isRecord(first)) throw new Error('the site settings reply holds no settings');

    const settings = this as unknown as Record<string, unknown>;
    const fill = (table: readonly (readonly [string, string])[]) => {
      for (const [name, setting] of table) {
        if (name === 'address') {
          const address = joinAddress(first);
          if (address !== undefined) settings[setting] = address;
        } else if (first[name] !== undefined) {
          settings[setting] = first[name];
        }
      }
    };
    fill(BEFORE_REMINDER);
    // Not waited for: the caller goes on while the device answers (a permission prompt may).
    this.setLocalNotification().catch((e: unknown) => console.error('reminder not scheduled', e));
    fill(AFTER_REMINDER);
  }

  /**
   * Schedules the repeating reminder (id 1, `notifTitle`, `notifText`, every `notifDuration`)
   * once per installation: only while `localNotification` is absent from the device store,
   * which is written once the device has taken the reminder. Runs one at a time, so two calls
   * close together schedule it once. Without a readable interval nothing is scheduled.
   */
  setLocalNotification(): Promise<void> {
    const run = this.reminder.then(() => this.scheduleReminder());
    this.reminder = run.catch(() => undefined);
    return run;
  }

  private async scheduleReminder(): Promise<void> {
    if ((await this.store.get('localNotification')) !== null) return;
    const every = repeatInterval(this.notifDuration);
    if (every === undefined) return;
    // Scheduled before the key is written: should the app die in between, the next run
    // schedules again under the same id, which replaces the notice instead of adding one.
    await this.notifications.schedule({
      id: 1,
      title: displayText(this.notifTitle),
      body: displayText(this.notifText),
      every,
    });
    await this.store.set('localNotification', 'localNotification');
  }
}

/** "address, city, state zip, country", or undefined when the reply has none of the parts. */
function joinAddress(reply: Record<string, unknown>): string | undefined {
  if (ADDRESS_PARTS.every((part) => reply[part] === undefined)) return undefined;
  const [address, city, state, zip, country] = ADDRESS_PARTS.map((part) =>
    displayText(reply[part]),
  );
  return `${address}, ${city}, ${state} ${zip}, ${country}`;
}
