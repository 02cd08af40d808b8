import {
  DestroyRef,
  EnvironmentProviders,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { AlertProvider } from '../providers/alert/alert';
import { injectLabel } from '../providers/translate/label';
import { whenLinkIdle } from './link-idle';

/** How long the page must have fetched nothing before the worker is registered, at most. */
const QUIET_MS = 3000;
const MAX_WAIT_MS = 30_000;
/** How often a running app asks whether a new version is on the server. */
const UPDATE_CHECK_MS = 30 * 60_000;

export const UPDATE_READY = {
  title: 'Update ready',
  message:
    'A new version of the app has been downloaded. It starts the next time you open the app.',
};

/**
 * The browser build as an installable web app: a service worker keeps the app's shell and code
 * so that it starts without a connection (it is registered once the link has been idle, so that
 * its download of every screen's code never competes with the screen on view) (the service's answers are never kept: the worker lets
 * them through to the network), and a new version on the server is fetched in the background
 * and announced; it is taken on the next start. Neither the development server nor the phones'
 * shells, which carry the app's files themselves, register a worker.
 */
export function provideWebApp(): EnvironmentProviders {
  const enabled =
    !isDevMode() && !Capacitor.isNativePlatform() && 'serviceWorker' in globalThis.navigator;
  return makeEnvironmentProviders([
    provideServiceWorker('ngsw-worker.js', {
      enabled,
      registrationStrategy: () => whenLinkIdle(QUIET_MS, MAX_WAIT_MS),
    }),
    provideAppInitializer(() => {
      if (enabled) watchUpdates(inject(SwUpdate), inject(AlertProvider), inject(DestroyRef));
    }),
  ]);
}

function watchUpdates(updates: SwUpdate, alert: AlertProvider, destroyed: DestroyRef): void {
  const label = injectLabel();
  const events = updates.versionUpdates.subscribe((event) => {
    if (event.type === 'VERSION_READY')
      void alert.present(label(UPDATE_READY.title), label(UPDATE_READY.message), alert.buttonText);
  });
  // A version the worker can no longer serve (its files gone from the server and the cache).
  const broken = updates.unrecoverable.subscribe(() => globalThis.location.reload());
  const check = () => void updates.checkForUpdate().catch(() => undefined);
  const timer = setInterval(check, UPDATE_CHECK_MS);
  globalThis.addEventListener('online', check);
  destroyed.onDestroy(() => {
    events.unsubscribe();
    broken.unsubscribe();
    clearInterval(timer);
    globalThis.removeEventListener('online', check);
  });
}
