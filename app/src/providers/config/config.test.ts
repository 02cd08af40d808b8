/*
 * Checks how the site settings reply is copied into the config service and when the repeating
 * reminder is scheduled, against a faked HTTP backend, device store and notification plugin. Most
 * tests go through `load`, which answers one settings request, waits for the reminder queue to
 * finish and reports whether the settings were accepted. The tests then read the config fields,
 * the list of scheduled notices and the `localNotification` key. The last table checks
 * `repeatInterval` by itself, without the service.
 */
import { TestBed } from '@angular/core/testing';
import { flushPromises, setupApp, TestApp } from '../../testing/setup';
import { ConfigProvider, repeatInterval } from './config';

/** A full reply row of the shop's site settings. */
function settingsRow(values: Record<string, unknown> = {}): Record<string, unknown> {
  // The values differ from the service's defaults, mostly by being texts such as '0' where the
  // default is the number 1, so a field that was not copied shows up in a comparison. `values` is
  // spread last, so a test's own fields win.
  return {
    facebook_app_id: 'fb1',
    address: '12 Residency Road',
    city: 'Bengaluru',
    state: 'Karnataka',
    zip: 560025,
    country: 'India',
    contact_us_email: 'care@shop.test',
    latitude: '12.97',
    longitude: '77.59',
    phone_no: '9000000000',
    lazzy_loading_effect: 'spin.gif',
    new_product_duration: '30',
    notification_text: 'Come back soon',
    notification_title: 'Shop',
    notification_duration: 'week',
    currency_symbol: 'Rs.',
    cart_button: '0',
    footer_button: '1',
    app_name: 'Shop',
    home_style: '2',
    category_style: '0',
    site_url: 'https://shop.test/',
    intro_page: '0',
    my_orders_page: '0',
    news_page: '0',
    wish_list_page: '0',
    shipping_address_page: '0',
    about_us_page: '0',
    contact_us_page: '0',
    edit_profile_page: '0',
    package_name: 'test.shop',
    setting_page: '0',
    admob: '0',
    ad_unit_id_banner: 'b1',
    ad_unit_id_interstitial: 'i1',
    google_analytic_id: 'g1',
    rate_app: '0',
    share_app: '0',
    facebook_login: '0',
    google_login: '0',
    ...values,
  };
}

describe('ConfigProvider site settings', () => {
  let t: TestApp;
  let config: ConfigProvider;

  // A new app for each test: the settings, the stored key and the reminder queue all carry over
  // between runs on one instance.
  beforeEach(() => {
    t = setupApp();
    config = TestBed.inject(ConfigProvider);
  });

  /** Runs siteSetting against one reply; resolves to whether it succeeded. */
  async function load(reply: unknown, status = 200): Promise<boolean> {
    // Both handlers are attached before the reply is sent, so a rejection becomes `false` instead
    // of going unhandled.
    const done = config.siteSetting().then(
      () => true,
      () => false,
    );
    // The promise must not be awaited before this point: it cannot settle until the request found
    // here is answered.
    const req = t.http.expectOne('/catalogue/siteSetting');
    expect(req.request.method).toBe('GET');
    // Status 0 stands for a connection that gave no response, which has to be raised as an error
    // event; other non-200 statuses are flushed as an error response with a text body.
    if (status === 200) req.flush(reply as object | null);
    else if (status === 0) req.error(new ProgressEvent('error'));
    else req.flush('down', { status, statusText: 'Error' });
    const result = await done;
    // `siteSetting` does not wait for its own reminder run. This call queues behind that run, so
    // once it resolves the scheduling is finished and can be checked. It is also a run of its own;
    // after a rejected load it finds no readable interval and schedules nothing.
    await config.setLocalNotification();
    return result;
  }

  it('fills every setting from the first row of data, joining the address', async () => {
    // The second row carries another app name, so a result of 'Shop' below proves that the first
    // row was used.
    expect(await load({ data: [settingsRow(), settingsRow({ app_name: 'second' })] })).toBe(true);
    expect(config).toMatchObject({
      fbId: 'fb1',
      address: '12 Residency Road, Bengaluru, Karnataka 560025, India',
      email: 'care@shop.test',
      latitude: '12.97',
      longitude: '77.59',
      phoneNo: '9000000000',
      lazyLoadingGif: 'spin.gif',
      newProductDuration: '30',
      notifText: 'Come back soon',
      notifTitle: 'Shop',
      notifDuration: 'week',
      currency: 'Rs.',
      cartButton: '0',
      footerShowHide: '1',
      appName: 'Shop',
      homePage: '2',
      categoryPage: '0',
      siteUrl: 'https://shop.test/',
      introPage: '0',
      myOrdersPage: '0',
      newsPage: '0',
      wishListPage: '0',
      shippingAddressPage: '0',
      aboutUsPage: '0',
      contactUsPage: '0',
      editProfilePage: '0',
      packgeName: 'test.shop',
      settingPage: '0',
      admob: '0',
      admobBannerid: 'b1',
      admobIntid: 'i1',
      googleAnalaytics: 'g1',
      rateApp: '0',
      shareApp: '0',
      fbButton: '0',
      googleButton: '0',
    });
  });

  // Checked twice: before any reply, then after a sparse one, so a missing field may not overwrite
  // its default with undefined.
  it('starts with the defaults, and a reply lacking fields keeps them', async () => {
    const defaults = {
      newProductDuration: 100,
      cartButton: 1,
      siteUrl: '',
      appName: '',
      introPage: 1,
      myOrdersPage: 1,
      newsPage: 1,
      wishListPage: 1,
      shippingAddressPage: 1,
      aboutUsPage: 1,
      contactUsPage: 1,
      editProfilePage: 1,
      settingPage: 1,
      admob: 1,
      rateApp: 1,
      shareApp: 1,
      fbButton: 1,
      googleButton: 1,
      admobBannerid: '',
      admobIntid: '',
      googleAnalaytics: '',
      currency: '$',
      currencyPos: 'left',
      homePage: 1,
      categoryPage: 1,
      address: undefined,
      notifTitle: undefined,
    };
    expect(config).toMatchObject(defaults);
    // These three come from the deployment settings and the text store, so the test compares them
    // with their own earlier values rather than with fixed ones.
    const before = { siteurl: config.siteurl, url: config.url, langId: config.langId };
    expect(
      await load({ success: 1, data: [{ app_name: 'Only name', city: 'Pune', zip: null }] }),
    ).toBe(true);
    // One present part is enough for the address to be built, and the absent ones become empty
    // text. With only the city given, the separators remain: '' + ', ' + 'Pune' + ', ' + '' + ' '
    // + '' + ', ' + ''. The null zip also reads as empty.
    expect(config).toMatchObject({
      ...defaults,
      appName: 'Only name',
      address: ', Pune,  , ',
      ...before,
    });
  });

  // Each row is a title, a reply and, where it is not 200, a status. The last five replies arrive
  // successfully but hold no record as the first element of `data`.
  it.each<[string, unknown, number?]>([
    ['the request fails', null, 500],
    ['no reply at all', null, 0],
    ['data is empty', { data: [] }],
    ['data is missing', { success: 1 }],
    ['data is not a list', { data: { app_name: 'x' } }],
    ['the first element is not a record', { data: ['x', settingsRow()] }],
    ['the reply is not an object', [settingsRow()]],
  ])('rejects when %s, with every setting unchanged', async (_what, reply, status = 200) => {
    // The spread takes a copy of the instance's own fields; comparing `config` with itself later
    // would prove nothing. The addresses behind getters sit on the prototype and are not part of
    // the copy.
    const before = { ...config };
    expect(await load(reply, status)).toBe(false);
    expect({ ...config }).toEqual(before);
    expect(t.fakes.notifications.scheduled).toEqual([]);
  });

  // Each `load` makes two scheduling runs, so four runs happen here. The first writes the key and
  // the other three stop at it, which is why the changed title never reaches the device.
  it('schedules the reminder once across two runs', async () => {
    await load({ data: [settingsRow()] });
    await load({ data: [settingsRow({ notification_title: 'Changed' })] });
    expect(t.fakes.notifications.scheduled).toEqual([
      { id: 1, title: 'Shop', body: 'Come back soon', every: 'week' },
    ]);
    expect(t.fakes.store.data.get('localNotification')).toBe('localNotification');
  });

  it('two runs at once still schedule the reminder once', async () => {
    config.notifDuration = 'day';
    // Both calls start before either has written the key. Only the queue keeps the second from
    // reading the store until the first has finished.
    await Promise.all([config.setLocalNotification(), config.setLocalNotification()]);
    expect(t.fakes.notifications.scheduled.length).toBe(1);
  });

  it('an installation that has it already schedules nothing', async () => {
    t.fakes.store.data.set('localNotification', 'localNotification');
    await load({ data: [settingsRow()] });
    expect(t.fakes.notifications.scheduled).toEqual([]);
  });

  it('a reminder the device refuses is tried again on the next run', async () => {
    let refuse = true;
    // Bound to its object, because the replacement below calls it as a plain function once the
    // refusal is lifted.
    const schedule = t.fakes.notifications.schedule.bind(t.fakes.notifications);
    t.fakes.notifications.schedule = async (notice) => {
      if (refuse) throw new Error('permission denied');
      return schedule(notice);
    };
    config.notifDuration = 'week';
    // The caller receives the rejection, while the queue keeps a caught copy of the same run.
    // Without that copy the retry below would reject without trying.
    await expect(config.setLocalNotification()).rejects.toThrow('permission denied');
    expect(t.fakes.store.data.has('localNotification')).toBe(false);
    refuse = false;
    await config.setLocalNotification();
    expect(t.fakes.notifications.scheduled.length).toBe(1);
  });

  // An unreadable interval ends the run before the key is written, so the second load still finds
  // the installation without a reminder. 'Daily' is then lowercased and looked up as 'day'.
  it('without a readable interval nothing is scheduled, and a later setting can', async () => {
    await load({ data: [settingsRow({ notification_duration: 'sometimes' })] });
    expect(t.fakes.notifications.scheduled).toEqual([]);
    expect(t.fakes.store.data.has('localNotification')).toBe(false);
    await load({ data: [settingsRow({ notification_duration: 'Daily' })] });
    expect(t.fakes.notifications.scheduled.map((n) => n.every)).toEqual(['day']);
  });

  it('lets the caller go on before the device has answered', async () => {
    // A promise that never settles, like a permission prompt left open. `load` cannot be used
    // here, since it waits for the reminder queue and would hang.
    t.fakes.notifications.schedule = () => new Promise(() => undefined);
    const done = config.siteSetting();
    t.http.expectOne('/catalogue/siteSetting').flush({ data: [settingsRow()] });
    await expect(done).resolves.toBeUndefined();
    await flushPromises();
  });

  // The number 7 is turned away for not being a text, and '7' for not being in the table.
  // 'constructor' guards the own-property check: a plain lookup would find the member that every
  // object inherits.
  it.each<[unknown, string | undefined]>([
    ['week', 'week'],
    [' Month ', 'month'],
    ['two-weeks', 'two-weeks'],
    ['fortnight', 'two-weeks'],
    ['yearly', 'year'],
    ['hourly', 'hour'],
    ['second', 'second'],
    ['', undefined],
    ['7', undefined],
    [7, undefined],
    [null, undefined],
    ['constructor', undefined],
  ])('the duration %j repeats every %j', (value, expected) => {
    expect(repeatInterval(value)).toBe(expected);
  });
});
