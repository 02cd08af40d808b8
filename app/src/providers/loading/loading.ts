import { Injectable, InjectionToken, Type, inject } from '@angular/core';
// Only the type: the controller's code loads through LOADING_CONTROLLER below.
import type { LoadingController } from '@ionic/angular/loading-controller';
import { lazyService } from '../../app/ionic';

/** Loads the loading controller's code, out of the first download. */
export const LOADING_CONTROLLER = new InjectionToken<() => Promise<Type<LoadingController>>>(
  'loading controller loader',
  {
    providedIn: 'root',
    factory: () => () =>
      import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
  },
);

/** The loading overlay. Screens share the one reference to the overlay shown last. */
@Injectable({ providedIn: 'root' })
export class LoadingProvider {
  // A load that fails is tried again on the next use or `preload`.
  private loading = lazyService(inject(LOADING_CONTROLLER));
  private held: Promise<HTMLIonLoadingElement | null> | null = null;
  /** Overlays on screen, whichever reference holds them. */
  private open = new Set<HTMLIonLoadingElement>();
  /** Raised by `hideAll`: overlays still being made when it ran are not shown. */
  private generation = 0;

  /** Loads the overlay code ahead of its first use (see AlertProvider.preload). */
  preload(): void {
    this.loading().catch((e: unknown) => console.warn('loading overlay did not load', e));
  }

  /** Shows an overlay that closes by itself after 10000 ms unless hidden earlier. */
  show(): void {
    this.autoHide(10000);
  }

  /**
   * Closes the overlay shown last; nothing happens when there is none or it is closed. Resolves
   * once it has gone, so that an alert opened next does not share the screen with it.
   */
  async hide(): Promise<void> {
    await this.held?.then((overlay) => overlay?.dismiss()).catch(() => undefined);
  }

  /** Closes every overlay on screen, and keeps those still being made from showing. */
  hideAll(): void {
    this.generation++;
    for (const overlay of this.open) void overlay.dismiss().catch(() => undefined);
  }

  /** Shows an overlay that closes by itself after `ms` milliseconds. */
  autoHide(ms: number): void {
    const generation = this.generation;
    this.held = this.loading()
      .then((controller) => controller.create({ duration: ms }))
      .then(async (overlay) => {
        if (generation !== this.generation) return null;
        this.open.add(overlay);
        void overlay.onDidDismiss().then(() => this.open.delete(overlay));
        await overlay.present();
        return overlay;
      })
      .catch(() => null);
  }
}
