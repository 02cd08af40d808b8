/*
 * Maps setting keys to one-sentence English descriptions and looks one up by key. Neither the
 * table nor the lookup reads or checks a setting's value, so a range or format named in a
 * description, such as 0-23 for the digest hour, is only text here. Keys written out literally
 * must match the setting's key letter for letter, odd spellings such as `lazzy_loading_effect`
 * included. The bracketed keys at the end come from constants of the modules they are imported
 * from, so a changed key string there carries over to this table by itself.
 */
import { MAIL_LANG_SETTING } from '../mail/texts.js';
import { COORDINATOR_LEAD_SETTING, DIGEST_HOUR_SETTING } from '../mail/notices.js';
import { DAILY_CAP_SETTING } from '../mail/outbox.js';
import { OVERDUE_SETTING } from '../rules/overdue.js';
import { LANGUAGE_NAMES_SETTING } from './languages.js';

/** What each site setting does, in the words the console shows beside it. */
export const SETTING_HELP: Record<string, string> = {
  facebook_app_id: 'Facebook app id of the shop pages (unused by the app)',
  address: "Street of the service's address, shown on the contact page",
  city: "City of the service's address",
  state: "State of the service's address",
  zip: "PIN code of the service's address",
  country: "Country of the service's address",
  contact_us_email: 'E-mail address the contact page names',
  latitude: "Latitude of the service's office (map on the contact page)",
  longitude: "Longitude of the service's office (map on the contact page)",
  phone_no: 'Phone number the contact page names',
  lazzy_loading_effect: 'Picture loading effect of the shop pages (unused by the app)',
  new_product_duration: 'Days a new service is marked as new',
  notification_text: "Text of the app's local reminder",
  notification_title: "Title of the app's local reminder",
  notification_duration: "How often the app's local reminder comes: day, week or month",
  currency_symbol: 'Currency sign of the shop pages',
  cart_button: 'Shop cart button: 1 shows it, 0 hides it',
  footer_button: 'Shop footer buttons: 1 shows them, 0 hides them',
  app_name: 'Name of the app in the shop pages',
  home_style: 'Layout number of the shop home page',
  category_style: 'Layout number of the shop category page',
  site_url: 'Address of the shop web site',
  intro_page: 'Introduction slides: 1 shows them to new users, 0 skips them',
  my_orders_page: 'Shop orders page: 1 on, 0 off',
  news_page: 'Shop news page: 1 on, 0 off',
  wish_list_page: 'Shop wish list page: 1 on, 0 off',
  shipping_address_page: 'Shop shipping address page: 1 on, 0 off',
  about_us_page: 'Shop about page: 1 on, 0 off',
  contact_us_page: 'Shop contact page: 1 on, 0 off',
  edit_profile_page: 'Shop profile page: 1 on, 0 off',
  package_name: 'Shop package page: 1 on, 0 off',
  setting_page: 'Shop settings page: 1 on, 0 off',
  admob: 'Advertisements in the shop pages: 1 on, 0 off',
  ad_unit_id_banner: 'Advertising unit of the banner advertisements',
  ad_unit_id_interstitial: 'Advertising unit of the full-screen advertisements',
  google_analytic_id: 'Analytics id of the shop pages',
  rate_app: 'Shop "Rate the app" entry: 1 on, 0 off',
  share_app: 'Shop "Share the app" entry: 1 on, 0 off',
  facebook_login: 'Shop sign-in with Facebook: 1 on, 0 off',
  google_login: 'Shop sign-in with Google: 1 on, 0 off',
  [OVERDUE_SETTING]: 'Minutes a request may wait unassigned before it is overdue',
  [COORDINATOR_LEAD_SETTING]: 'Coordinators hear of a new request that starts within these hours',
  [DIGEST_HOUR_SETTING]: "Hour of the coordinators' daily digest (service time, 0-23)",
  [DAILY_CAP_SETTING]: 'Most notices one customer gets in 24 hours',
  [MAIL_LANG_SETTING]: 'Language of the label table the mails are written in',
  [LANGUAGE_NAMES_SETTING]: 'Names of the label tables\' languages, as "1: English, 2: Hindi"',
};

/** The description of a setting; one added by hand without a description says so. */
export function settingHelp(key: string): string {
  // The record's type promises a string for whatever key is asked, yet a key that is not in the
  // table yields undefined at run time, so the fallback is needed even though the compiler does
  // not ask for it. For example, `zip` gives the PIN code text, while a mistyped `zipp` gives the
  // fallback sentence instead of an error. Only a missing entry falls back: an empty description
  // would be returned as it is.
  return SETTING_HELP[key] ?? 'A setting of its own (no description)';
}
