import { DOCUMENT } from '@angular/common';
import {
  EnvironmentInjector,
  EnvironmentProviders,
  Type,
  createEnvironmentInjector,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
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
    provideAppInitializer(() => {
      // Components are defined one by one (no lazy loader), so none waits to be hydrated.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}

/**
 * A service whose code loads on first use, so it stays out of the first download. Call in an
 * injection context; the returned function gives the one instance. A failed load (no network)
 * is tried again on the next call.
 */
export function lazyService<T>(load: () => Promise<Type<T>>): () => Promise<T> {
  const parent = inject(EnvironmentInjector);
  let made: Promise<T> | null = null;
  return () =>
    (made ??= load().then(
      // Services of the root injector are taken from it; the others get an injector of their own.
      (type) => parent.get(type, null) ?? createEnvironmentInjector([type], parent).get(type),
      (err: unknown) => {
        made = null;
        throw err;
      },
    ));
}

/** Runs `work` once the browser is idle after start (at the latest after `ms`). */
export function whenIdle(work: () => void, ms = 3000): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: object) => number })
    .requestIdleCallback;
  if (idle) idle(work, { timeout: ms });
  else setTimeout(work, ms);
}
