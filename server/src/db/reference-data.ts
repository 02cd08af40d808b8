/*
 * Fills the `labels` and `site_settings` tables with their default rows. For each table it reads
 * the stored keys, filters the built-in list against them and inserts the remainder in one
 * statement. Stored rows are never updated, so a default changed here does not reach a database
 * that already has its key.
 */
import type { Kysely } from 'kysely';
import { ENGLISH_LABELS } from './labels.js';
import type { Database } from './schema.js';

/** Fields of the shop site settings reply (first element of `data`). */
export const SITE_SETTINGS: Record<string, string> = {
  facebook_app_id: '',
  address: '12 Residency Road',
  city: 'Bengaluru',
  state: 'Karnataka',
  zip: '560025',
  country: 'India',
  contact_us_email: 'care@zuvo.example',
  latitude: '12.9716',
  longitude: '77.5946',
  phone_no: '9000000000',
  lazzy_loading_effect: '',
  new_product_duration: '100',
  notification_text: 'Need something done? Your assistant is a tap away.',
  notification_title: 'Zuvo',
  notification_duration: 'week',
  currency_symbol: 'Rs.',
  cart_button: '0',
  footer_button: '1',
  app_name: 'Zuvo',
  home_style: '1',
  category_style: '1',
  site_url: '',
  intro_page: '1',
  my_orders_page: '1',
  news_page: '0',
  wish_list_page: '0',
  shipping_address_page: '0',
  about_us_page: '1',
  contact_us_page: '1',
  edit_profile_page: '1',
  package_name: '1',
  setting_page: '1',
  admob: '0',
  ad_unit_id_banner: '',
  ad_unit_id_interstitial: '',
  google_analytic_id: '',
  rate_app: '1',
  share_app: '1',
  facebook_login: '0',
  google_login: '0',
};

/** Labels and site settings: added when missing, every time (safe to run again). */
export async function seedReferenceData(db: Kysely<Database>): Promise<void> {
  // Looks at language 1 alone: a key stored only under another language still counts as missing.
  // The row added below uses the key itself as its text.
  const have = new Set(
    (await db.selectFrom('labels').select('key').where('lang', '=', 1).execute()).map((r) => r.key),
  );
  const missing = ENGLISH_LABELS.filter((k) => !have.has(k));
  // Skipped when nothing is missing, because an insert with no rows is not valid SQL.
  if (missing.length > 0) {
    await db
      .insertInto('labels')
      .values(missing.map((key) => ({ lang: 1, key, value: key })))
      .execute();
  }
  const haveSettings = new Set(
    (await db.selectFrom('site_settings').select('key').execute()).map((r) => r.key),
  );
  // Compares keys, not values: with `home_style` stored as '2', the default '1' is filtered out
  // and '2' stays.
  const missingSettings = Object.entries(SITE_SETTINGS).filter(([k]) => !haveSettings.has(k));
  if (missingSettings.length > 0) {
    await db
      .insertInto('site_settings')
      .values(missingSettings.map(([key, value]) => ({ key, value })))
      .execute();
  }
}
