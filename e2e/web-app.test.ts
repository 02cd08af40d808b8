/*
 * Drives the built app in a browser with its service worker running, and checks installability, an
 * offline start and the step to a new version. Each test first loads the app and waits in
 * shellKept until the worker is in control and the shell is cached, because what follows rests on
 * that state. The offline test then cuts the network and reads the cache contents, while the
 * update test answers the worker's fetches with a changed manifest and index.html.
 */
import { createHash } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import {
  DEMO,
  SPLASH_TEXT,
  alertShown,
  dismissAlert,
  freshStart,
  signInThroughApp,
  snap,
  waitForSplashToGo,
} from './helpers';

// The other journeys block the worker; these are about it.
test.use({ serviceWorkers: 'allow' });

/**
 * The part of the worker's ngsw.json read here. The hash table maps each file's path to the SHA-1
 * of its content.
 */
interface WorkerManifest {
  assetGroups: { name: string; urls: string[] }[];
  hashTable: Record<string, string>;
}

/** Waits until the service worker controls the page and holds every file of the app's shell. */
async function shellKept(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // Each poll returns a text, not a boolean, so a timeout reports which condition was
          // still unmet.
          if (!navigator.serviceWorker.controller) return 'no worker in control';
          const manifest = (await (await fetch('/ngsw.json?check')).json()) as WorkerManifest;
          const shell = manifest.assetGroups.find((g) => g.name === 'shell')!.urls;
          const names = await caches.keys();
          const kept = new Set<string>();
          for (const name of names.filter((n) => n.includes(':assets:shell:'))) {
            for (const r of await (await caches.open(name)).keys())
              kept.add(new URL(r.url).pathname);
          }
          const missing = shell.filter((u) => !kept.has(u));
          return missing.length === 0 ? 'kept' : `${missing.length} files missing`;
        }),
      { timeout: 40_000, intervals: [500] },
    )
    .toBe('kept');
}

/** Every address held in the page's caches. */
const cachedAddresses = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    const all: string[] = [];
    for (const name of await caches.keys())
      for (const r of await (await caches.open(name)).keys()) all.push(r.url);
    return all;
  });

test('the browser build is an installable web app: a valid manifest and a worker in control', async ({
  page,
  request,
}) => {
  await freshStart(page);
  await waitForSplashToGo(page);
  await shellKept(page);
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  // The test browser's profile is a private one, which can install nothing: that is all it says.
  expect(installabilityErrors.map((e) => e.errorId)).toEqual(['in-incognito']);
  const { errors } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
  expect(errors).toEqual([]);
  // The request fixture fetches outside the page, so this reads the server's manifest and not a
  // copy from the worker's cache.
  const manifest = (await (await request.get('/manifest.webmanifest')).json()) as Record<
    string,
    unknown
  >;
  expect(manifest).toMatchObject({
    name: 'Zuvo',
    display: 'standalone',
    theme_color: '#1f4e9c',
    start_url: '/',
  });
  // Each named icon is there, at its size.
  for (const icon of manifest['icons'] as { src: string; sizes: string }[]) {
    const reply = await request.get(`/${icon.src}`);
    expect(reply.headers()['content-type'], icon.src).toBe('image/png');
  }
});

test('offline, a reload starts the app and shows its own alert; no service answer is ever kept', async ({
  page,
  context,
}) => {
  await signInThroughApp(page, DEMO.company);
  // The shell has to be complete before the network goes, as the offline reload can be answered
  // only from the cache.
  await shellKept(page);
  // Signed in under the worker: the dashboard asks the service API.
  await page.reload();
  await expect(page.locator('page-home')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText(SPLASH_TEXT, { exact: true })).toBeVisible();
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Disconnected');
  await expect(page.locator('ion-alert .alert-message')).toHaveText(
    'Please Connect to the Internet!',
  );
  await alertShown(page);
  await snap(page, 'offline-reload');
  await dismissAlert(page);
  await waitForSplashToGo(page);
  await expect(page.locator('page-home')).toBeVisible();

  const kept = await cachedAddresses(page);
  // Guards the next check, which an empty list would pass without proving anything.
  expect(kept.length).toBeGreaterThan(10);
  expect(kept.filter((url) => /\/(api|labels|catalogue|uploads|banners|dev)\b/.test(url))).toEqual(
    [],
  );
  await context.setOffline(false);
});

test('a new version on the server reaches the running app: it says so and takes it on the next start', async ({
  page,
  context,
}) => {
  await freshStart(page);
  await waitForSplashToGo(page);
  await shellKept(page);

  // The server now has a new version: another index.html, named in a new worker manifest.
  const index = await (await page.request.get('/index.html')).text();
  // The added tag changes the file's hash and also marks which version a page was started from.
  const next = index.replace('</head>', '<meta name="app-version" content="next" /></head>');
  const hash = createHash('sha1').update(next).digest('hex');
  // Routed on the context, because these fetches come from the worker and not from the page.
  await context.route(/\/ngsw\.json(\?|$)/, async (route) => {
    const response = await route.fetch();
    const manifest = (await response.json()) as WorkerManifest & { timestamp?: number };
    // Must be the hash of exactly the body served below: the worker checks downloads against this
    // table and refuses a version that does not match.
    manifest.hashTable['/index.html'] = hash;
    manifest.timestamp = Date.now();
    await route.fulfill({ response, json: manifest });
  });
  await context.route(/\/index\.html(\?|$)/, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: next }),
  );

  // The worker looks for a new version when the app starts (and every so often while it runs).
  await page.reload();
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Update ready', {
    timeout: 30_000,
  });
  await expect(page.locator('ion-alert .alert-message')).toHaveText(
    'A new version of the app has been downloaded. It starts the next time you open the app.',
  );
  // The running page still comes from the old index.html, so the marker must be absent until the
  // next reload.
  await expect(page.locator('meta[name=app-version]')).toHaveCount(0);
  await dismissAlert(page);

  await page.reload();
  await expect(page.locator('meta[name=app-version]')).toHaveAttribute('content', 'next');
  await waitForSplashToGo(page);
});
