/*
 * Tests the root component against faked storage, device, network and HTTP, with fake timers in
 * place of real time. The setup replaces the platform's ready promise, the navigation call and the
 * loading overlay, so work that waits for the platform stays pending until a test calls ready().
 * Stored values and the connection state have to be in the fakes before the component is created,
 * because the root page choice and the first network check begin with its first change detection.
 * After that a test moves the clock or calls the network handler by hand, and reads the result
 * from the recorded root pages, requests and alerts.
 */
import { DeferBlockState, TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { vi } from 'vitest';
import { AlertController } from '@ionic/angular/alert-controller';
import { ALERT_CONTROLLER, AlertProvider } from '../providers/alert/alert';
import { ConfigProvider } from '../providers/config/config';
import { LoadingProvider } from '../providers/loading/loading';
import { NavProvider } from '../providers/nav/nav';
import { SharedDataProvider } from '../providers/shared-data/shared-data';
import { flushPromises, setupApp, TestApp } from '../testing/setup';
import { MyApp, SHARE_MESSAGE, SHARE_SUBJECT } from './app.component';

describe('MyApp', () => {
  let t: TestApp;
  // Resolves the mocked platform promise; the status bar, the splash countdown and the preloads
  // wait for it.
  let ready: () => void;
  let setRoot: ReturnType<typeof vi.fn<NavProvider['setRoot']>>;
  /** How the alert code loads; a test may make it fail. */
  let loadAlerts: () => Promise<typeof AlertController>;

  beforeEach(async () => {
    vi.useFakeTimers();
    // Reset for each test, so a failing loader set by one test does not leak into the next.
    loadAlerts = async () => AlertController;
    // The side menu's content is deferred: its parts are resolved before the first creation.
    TestBed.configureTestingModule({ imports: [MyApp] });
    // The provider wraps loadAlerts in a function that reads the variable at call time, so a test
    // can swap the loader after this setup has run.
    t = setupApp([{ provide: ALERT_CONTROLLER, useValue: () => loadAlerts() }]);
    await TestBed.compileComponents();
    // The promise executor runs synchronously, so resolve is assigned before it is copied to
    // ready; the exclamation mark tells the compiler so.
    let resolve!: () => void;
    const readyPromise = new Promise<string>((r) => (resolve = () => r('dom')));
    ready = resolve;
    // The spy has to be in place before the component is created, since its constructor calls
    // ready().
    vi.spyOn(TestBed.inject(Platform), 'ready').mockReturnValue(readyPromise);
    // The mock returns a promise because the component chains its start-up steps on the result of
    // setRoot.
    setRoot = vi.fn<NavProvider['setRoot']>().mockResolvedValue(undefined);
    vi.spyOn(TestBed.inject(NavProvider), 'setRoot').mockImplementation(setRoot);
    // With show and autoHide stubbed no real overlay is made, and the tests can still check
    // whether they were called.
    vi.spyOn(TestBed.inject(LoadingProvider), 'show').mockImplementation(() => undefined);
    vi.spyOn(TestBed.inject(LoadingProvider), 'autoHide').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // The framework's app element loads some of its code when idle; let those loads finish
  // before the test environment goes away.
  afterAll(() => new Promise((resolve) => setTimeout(resolve, 300)));

  // Creation runs the constructor, and the first change detection runs ngAfterViewInit, which
  // picks the root page and starts the network watch. The flush then lets the chained storage
  // reads settle, so the start-up root pages are already recorded on return.
  async function start(): Promise<MyApp> {
    const fixture = TestBed.createComponent(MyApp);
    fixture.detectChanges();
    await flushPromises(20);
    return fixture.componentInstance;
  }

  // The page names passed to setRoot, in call order; other arguments are dropped.
  const roots = () => setRoot.mock.calls.map((c) => c[0]);

  describe('start-up', () => {
    // With an empty store both reads give null: a null initPage leads to LoginPage, and a null
    // introPage then puts TutorialPage on top and writes the marker "firstTime".
    it('on the very first start sets the login screen, then the slides, and remembers it', async () => {
      await start();
      expect(roots()).toEqual(['LoginPage', 'TutorialPage']);
      expect(t.fakes.store.data.get('introPage')).toBe('firstTime');
    });

    it.each([
      ['HomePage', ['HomePage']],
      ['LoginPage', ['LoginPage']],
      ['SomethingElse', []],
    ])('with initPage %s makes %j root', async (init, expected) => {
      // Marking the slides as seen keeps TutorialPage out of the result, so only the effect of
      // initPage is measured. An unknown value sets no root at all.
      t.fakes.store.data.set('introPage', 'firstTime');
      t.fakes.store.data.set('initPage', init);
      await start();
      expect(roots()).toEqual(expected);
    });

    it('restores the stored record before the root page is chosen', async () => {
      t.fakes.store.data.set('introPage', 'firstTime');
      t.fakes.store.data.set('initPage', 'HomePage');
      t.fakes.secure.data.set('customerData', { id: 7, username: 'Asha' });
      const shared = TestBed.inject(SharedDataProvider);
      let seen: unknown;
      // The id is read at the moment setRoot is called, not afterwards. A root chosen before the
      // restore finished would record undefined here instead of 7.
      setRoot.mockImplementation(async () => {
        seen = shared.customerData().id;
      });
      await start();
      expect(seen).toBe(7);
    });

    it('covers the app with the splash until 3700 ms after the platform is ready', async () => {
      const app = await start();
      expect(app.splash()).toBe(true);
      // Time that passes before the platform is ready does not count: 5000 ms is longer than the
      // whole countdown, and the splash still stays.
      vi.advanceTimersByTime(5000);
      expect(app.splash()).toBe(true);
      ready();
      await flushPromises();
      expect(t.fakes.ui.calls).toEqual(['statusBar', 'launchScreen']);
      // The countdown starts at ready(): after 3699 ms the splash is still up, and the 3700th
      // millisecond takes it away.
      vi.advanceTimersByTime(3699);
      expect(app.splash()).toBe(true);
      vi.advanceTimersByTime(1);
      expect(app.splash()).toBe(false);
    });
  });

  describe('notification poll', () => {
    it('polls every 3000 ms from creation, only while a signed-in record is stored', async () => {
      await start();
      // Answers whatever start-up requested, so that the checks below see only the requests of the
      // poll.
      t.http.match(() => true).forEach((r) => r.flush({}));
      // The first tick finds no stored record, so no request goes out.
      vi.advanceTimersByTime(3000);
      await flushPromises();
      expect(t.http.match('/api/?r=v1/transactions/notify')).toHaveLength(0);

      // The stored record decides whether the poll asks, while the body it sends is the record
      // held in memory. Both are set, and the access token, present only in memory, shows which
      // one is posted.
      t.fakes.secure.data.set('customerData', { id: 3 });
      TestBed.inject(SharedDataProvider).customerData.set({ id: 3, access_token: 'tok' });
      vi.advanceTimersByTime(3000);
      await flushPromises();
      const req = t.http.expectOne('/api/?r=v1/transactions/notify');
      expect(JSON.parse(req.request.body)).toEqual({ id: 3, access_token: 'tok' });
      req.flush({ notification: 2, views: [] });
      await flushPromises();
      expect(TestBed.inject(SharedDataProvider).notifCount()).toBe(2);
    });
  });

  describe('side menu', () => {
    // A record needs an id to count as signed in: a null id with role 3 shows nothing. A missing
    // role gives the customer's list, and role "3" as a string gives the employee's.
    it.each([
      [{}, [], false],
      [
        { id: 1, role: 1 },
        [
          'Dashboard',
          'My Requests',
          'Payments',
          'My profile',
          'LPV Balance',
          'Callback',
          'Contact Us',
          'Share',
        ],
        true,
      ],
      [
        { id: 1 },
        [
          'Dashboard',
          'My Requests',
          'Payments',
          'My profile',
          'LPV Balance',
          'Callback',
          'Contact Us',
          'Share',
        ],
        true,
      ],
      [{ id: 2, role: '3' }, ['Service Requests', 'My profile', 'Share'], true],
      [{ id: null, role: 3 }, [], false],
    ])('for %j shows %j', async (record, labels, signedIn) => {
      TestBed.inject(SharedDataProvider).customerData.set(record);
      // The fixture is created here rather than through start(), because the deferred blocks can
      // be reached only from the fixture.
      const fixture = TestBed.createComponent(MyApp);
      fixture.detectChanges();
      // The menu's content is built when the app is idle.
      for (const block of await fixture.getDeferBlocks())
        await block.render(DeferBlockState.Complete);
      const app = fixture.componentInstance;
      expect(app.signedIn()).toBe(signedIn);
      // entries() does not look at signedIn(), so a signed-out record is compared with an empty
      // list here instead of with the entries.
      const shown = app.signedIn() ? app.entries().map((e) => e.label) : [];
      expect(shown).toEqual(labels);
      expect((fixture.nativeElement as HTMLElement).textContent?.includes('Login & Register')).toBe(
        !signedIn,
      );
    });

    // The switch accepts 1 and "1" as on, 0 and "0" as off. The key "categories1" opens the same
    // page as "categories" without asking the switch, and "constructor" checks that names
    // inherited from Object are not taken for page keys.
    it.each([
      ['home', 1, 'HomePage'],
      ['home', '1', 'HomePage'],
      ['home', 0, undefined],
      ['home', '0', undefined],
      ['request', 1, 'SubCategoriesPage'],
      ['task', 1, 'EmployeeTasksPage'],
      ['payments', 1, 'PaymentsPage'],
      ['myAccount', 1, 'MyAccountPage'],
      ['lpvbalance', 1, 'LpvBalancePage'],
      ['contactUs', 1, 'ContactUsPage'],
      ['login', 1, 'LoginPage'],
      ['categories', 0, undefined],
      ['categories', 1, 'CategoriesPage'],
      ['categories1', 0, 'CategoriesPage'],
      ['constructor', 1, undefined],
      ['nothing', 1, undefined],
    ])('openPage %s with switches %s makes %s root', async (key, switches, page) => {
      const app = await start();
      // Drops the root pages set during start-up, so roots() holds only what openPage did.
      setRoot.mockClear();
      const config = TestBed.inject(ConfigProvider);
      // Both switches get the same value; each key consults at most one of them.
      config.homePage = switches;
      config.categoryPage = switches;
      app.openPage(key);
      expect(roots()).toEqual(page ? [page] : []);
    });

    it('logs out: store cleared, login screen root', async () => {
      t.fakes.store.data.set('introPage', 'firstTime');
      const app = await start();
      setRoot.mockClear();
      TestBed.inject(SharedDataProvider).login({ id: 4 });
      app.logOut();
      await flushPromises();
      // The first write comes from login and the second from logOut. Start-up adds none, because
      // introPage was already set and the fake's data was filled directly.
      expect(t.fakes.store.writes.map(([k, v]) => [k, v])).toEqual([
        ['initPage', 'HomePage'],
        ['initPage', 'LoginPage'],
      ]);
      expect(t.fakes.secure.data.get('customerData')).toEqual({});
      expect(roots()).toEqual(['LoginPage']);
    });
  });

  describe('call-back request', () => {
    // Three outcomes are told apart: an accepted reply shows the success alert, a reply with
    // another status shows nothing, and a failed request shows the error text. A null reply in the
    // table stands for the failed request.
    it.each([
      [{ status: 'ok' }, 'success'],
      [{ status: 'error' }, 'nothing'],
      [null, 'error'],
    ])('reply %j shows %s', async (reply, shown) => {
      const app = await start();
      // Clears the requests left from start-up before the call-back request is looked for.
      t.http.match(() => true).forEach((r) => r.flush({}));
      const alerts = TestBed.inject(AlertProvider);
      const present = vi.spyOn(alerts, 'present').mockResolvedValue({} as HTMLIonAlertElement);
      const show = vi.spyOn(alerts, 'show').mockImplementation(() => undefined);
      app.callback(9);
      const req = t.http.expectOne('/api/?r=v1/transactions/callback-req');
      expect(JSON.parse(req.request.body)).toEqual({ id: 9 });
      // The 503 answer makes the HTTP call itself fail, unlike the "error" status, which arrives
      // as a normal reply.
      if (reply) req.flush(reply);
      else req.flush('down', { status: 503, statusText: 'Down' });
      await flushPromises();
      expect(present.mock.calls).toEqual(
        shown === 'success'
          ? [['Success', 'Your Callback request has been sent Successfully', 'Dismiss']]
          : [],
      );
      expect(show.mock.calls).toEqual(shown === 'error' ? [['Error occured']] : []);
    });
  });

  describe('share', () => {
    // Android shares the message with a store address, iOS shares the configured package value as
    // a string under the message as title, and the web shares nothing.
    it.each([
      [
        'android',
        [
          {
            text: SHARE_MESSAGE,
            title: SHARE_SUBJECT,
            url: 'https://play.google.com/store/apps/details?id=app.zuvo.assist',
          },
        ],
      ],
      ['ios', [{ text: '1', title: SHARE_MESSAGE, url: '1' }]],
      ['web', []],
    ] as const)('on %s', async (platform, expected) => {
      const app = await start();
      // The platform can be set after start-up because share() asks for it on each call.
      t.fakes.device.name = platform;
      app.share();
      await flushPromises();
      // The overlay call comes before the platform check, so it is expected on the web too.
      expect(TestBed.inject(LoadingProvider).autoHide).toHaveBeenCalledWith(2000);
      expect(t.fakes.device.shared).toEqual(expected);
    });
  });

  describe('network watch', () => {
    it('reloads once when the connection comes back, and alerts again on a second loss', async () => {
      await start();
      const alerts = TestBed.inject(AlertProvider);
      const shown = vi.spyOn(alerts, 'showWithTitle').mockImplementation(() => undefined);
      // An online event with no loss before it is not a return of the connection, so nothing
      // reloads.
      t.fakes.network.handler(true);
      expect(t.fakes.network.reloads).toBe(0);
      t.fakes.network.handler(false);
      expect(shown).toHaveBeenLastCalledWith('Please Connect to the Internet!', 'Disconnected');
      t.fakes.network.handler(true);
      expect(shown).toHaveBeenLastCalledWith('Network connected Reloading Data...', 'Connected');
      expect(t.fakes.network.reloads).toBe(1);
      t.fakes.network.handler(false);
      // Three alerts in all: the loss, the return and the second loss.
      expect(shown).toHaveBeenCalledTimes(3);
    });

    it.each([
      [false, [['Please Connect to the Internet!', 'Disconnected']]],
      [true, []],
    ])(
      'started with a connection %s: the offline alert at once or not at all',
      async (online, expected) => {
        // Set before start(), because the component asks for the current state as soon as its view
        // is ready.
        t.fakes.network.online = online;
        const shown = vi
          .spyOn(TestBed.inject(AlertProvider), 'showWithTitle')
          .mockImplementation(() => undefined);
        await start();
        expect(shown.mock.calls).toEqual(expected);
        // The connection that comes back reloads as after a loss.
        t.fakes.network.handler(true);
        // Starting offline counts as a loss, so the first online event reloads once; after an
        // online start it does not.
        expect(t.fakes.network.reloads).toBe(online ? 0 : 1);
      },
    );

    it('the offline alert shows with no loading overlay over it, whatever overlay was up', async () => {
      await start();
      const loading = TestBed.inject(LoadingProvider);
      const hideAll = vi.spyOn(loading, 'hideAll');
      vi.spyOn(TestBed.inject(AlertProvider), 'showWithTitle').mockImplementation(() => undefined);
      // The loss has to clear the overlays through hideAll and must not raise a new one, since an
      // overlay would take the taps meant for the alert.
      t.fakes.network.handler(false);
      expect(hideAll).toHaveBeenCalledOnce();
      expect(loading.show).not.toHaveBeenCalled();
    });

    it('alert code that failed to load is loaded behind the splash, and again when the connection returns', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The first two loads fail and the third succeeds: the preload behind the splash, the
      // offline alert, and the retry when the connection returns.
      let failures = 2;
      const loads = vi.fn(async () => {
        if (failures-- > 0) throw new Error('chunk load failed');
        return AlertController;
      });
      loadAlerts = loads;
      const messages: unknown[] = [];
      // The stub records each message and returns an object with only present(), which is enough
      // for an alert to count as shown.
      vi.spyOn(TestBed.inject(AlertController), 'create').mockImplementation(async (opts) => {
        messages.push(opts?.message);
        return { present: async () => undefined } as unknown as HTMLIonAlertElement;
      });
      await start();
      // Creating the component must not fetch the alert code; the platform is not ready yet.
      expect(loads).not.toHaveBeenCalled();
      ready();
      await flushPromises(20);
      // Asked for once the platform is ready and the start is over (the link quiet for 2500 ms),
      // inside the splash's 3700 ms on a fast link; not ahead of the first screen's own fetches.
      vi.advanceTimersByTime(2499);
      await flushPromises(20);
      expect(loads).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      await flushPromises(20);
      expect(loads).toHaveBeenCalledOnce();
      expect(warn).toHaveBeenCalledWith('alerts did not load', expect.any(Error));
      // Offline while the code still cannot load: nothing shows, and nothing rejects uncaught.
      t.fakes.network.handler(false);
      await flushPromises(20);
      expect(messages).toEqual([]);
      expect(error).toHaveBeenCalledWith(
        'alert not shown: the alert code did not load',
        expect.any(Error),
      );
      // The connection returns: the load is tried again and succeeds; the next loss shows.
      t.fakes.network.handler(true);
      await flushPromises(20);
      // The return of the connection adds one load only, although it both preloads and shows an
      // alert.
      expect(loads).toHaveBeenCalledTimes(3);
      t.fakes.network.handler(false);
      await flushPromises(20);
      // Checks that the message is among those recorded, as the alert for the returned connection
      // goes through the same stub.
      expect(messages).toContain('Please Connect to the Internet!');
    });
  });
});
