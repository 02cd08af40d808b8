import { DestroyRef, Injectable, inject } from '@angular/core';
import { lazyService, whenIdle } from '../../app/ionic';

/** The loading overlay. Screens share the one reference to the overlay shown last. */
@Injectable({ providedIn: 'root' })
export class LoadingProvider {
  // Loaded on first use, or once the app is idle after start (the overlay shows when the
  // network is lost, when it could no longer be fetched).
  private loading = lazyService(() =>
    import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
  );
  private held: Promise<HTMLIonLoadingElement | null> | null = null;

  constructor() {
    inject(DestroyRef).onDestroy(whenIdle(() => void this.loading().catch(() => undefined)));
  }

  /** Shows an overlay that closes by itself after 10000 ms unless hidden earlier. */
  show(): void {
    this.autoHide(10000);
  }

  /** Closes the overlay shown last; nothing happens when there is none or it is closed. */
  hide(): void {
    void this.held?.then((overlay) => overlay?.dismiss()).catch(() => undefined);
  }

  /** Shows an overlay that closes by itself after `ms` milliseconds. */
  autoHide(ms: number): void {
    this.held = this.loading()
      .then((controller) => controller.create({ duration: ms }))
      .then(async (overlay) => {
        await overlay.present();
        return overlay;
      })
      .catch(() => null);
  }
}
