import { DOCUMENT } from '@angular/common';
import {
  EnvironmentInjector,
  EnvironmentProviders,
  Injectable,
  Type,
  createEnvironmentInjector,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  signal,
} from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { MenuController } from '@ionic/angular/menu-controller';
import { type IonicConfig, initialize } from '@ionic/core/components';

export type IonicSettings = IonicConfig & { useSetInputAPI?: boolean };

/**
 * The screens framework's setup, as the framework's own provider does it, less the parts this
 * app does not use: the router's input binding (which brings in the whole Angular router) and
 * the modal and popover controllers (loaded with their components on first use, `lazyService`).
 */
export function provideIonic(config: IonicSettings): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    AngularDelegate,
    { provide: MenuController, useExisting: AppMenus },
    provideAppInitializer(() => {
      // Components are defined one by one (no lazy loader), so none waits to be hydrated.
      const doc = inject(DOCUMENT);
      doc.documentElement.classList.add('ion-ce');
      initialize(config);
      releaseScreensAfterOverlays(doc);
    }),
  ]);
}

const OVERLAYS = ['ion-alert', 'ion-loading', 'ion-modal', 'ion-popover', 'ion-action-sheet'];
const DID_DISMISS = [
  'ionAlertDidDismiss',
  'ionLoadingDidDismiss',
  'ionModalDidDismiss',
  'ionPopoverDidDismiss',
  'ionActionSheetDidDismiss',
];

/**
 * Gives the screens back to screen readers once the last overlay has gone. The framework hides
 * the screens' container while an overlay is shown and shows it again when the last one is
 * dismissed; but two overlays whose dismissals overlap (one still leaving when the other
 * closes) each see the other on screen, and the container stays hidden with nothing over it.
 * After every dismissal, when no overlay is shown or coming in, the container is released.
 */
export function releaseScreensAfterOverlays(doc: Document): void {
  const release = () => {
    const shown = Array.from(doc.querySelectorAll<HTMLElement>(OVERLAYS.join(','))).some(
      // A leaving overlay takes no touches; a made but not presented one is hidden.
      (o) => !o.classList.contains('overlay-hidden') && o.style.pointerEvents !== 'none',
    );
    if (shown) return;
    doc.getElementById('ion-view-container-root')?.removeAttribute('aria-hidden');
    doc.body.classList.remove('backdrop-no-scroll');
  };
  // The overlay leaves the document right after its event; look once it has.
  for (const name of DID_DISMISS) doc.addEventListener(name, () => setTimeout(release));
}

/**
 * The side menu's controller. It keeps the last enable or disable asked for, so that the menu,
 * which is built once the app is idle, starts as the screen shown by then wants it (the
 * introduction slides switch it off when they appear).
 */
@Injectable({ providedIn: 'root' })
export class AppMenus extends MenuController {
  readonly enabled = signal(true);

  override enable(shouldEnable: boolean, menuId?: string): Promise<HTMLIonMenuElement | undefined> {
    this.enabled.set(shouldEnable);
    return super.enable(shouldEnable, menuId);
  }
}

/** Instances made for services outside the root injector: one per injector and service. */
const made = new WeakMap<EnvironmentInjector, Map<Type<unknown>, unknown>>();

function instanceOf<T>(parent: EnvironmentInjector, type: Type<T>): T {
  // Services of the root injector are taken from it; the others get an injector of their own.
  const root = parent.get(type, null);
  if (root) return root;
  let byType = made.get(parent);
  if (!byType) made.set(parent, (byType = new Map()));
  if (!byType.has(type)) byType.set(type, createEnvironmentInjector([type], parent).get(type));
  return byType.get(type) as T;
}

/**
 * A service whose code loads on first use, so it stays out of the first download. Call in an
 * injection context; the returned function gives the service, the same instance for every
 * caller under one injector. A failed load (no network) is tried again on the next call.
 */
export function lazyService<T>(load: () => Promise<Type<T>>): () => Promise<T> {
  const parent = inject(EnvironmentInjector);
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().then(
      (type) => instanceOf(parent, type),
      (err: unknown) => {
        loading = null;
        throw err;
      },
    ));
}
