import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';

/** The loading overlay. Screens share the one reference to the overlay shown last. */
@Injectable({ providedIn: 'root' })
export class LoadingProvider {
  private loading = inject(LoadingController);
  private held: Promise<HTMLIonLoadingElement | null> | null = null;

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
    this.held = this.loading
      .create({ duration: ms })
      .then(async (overlay) => {
        await overlay.present();
        return overlay;
      })
      .catch(() => null);
  }
}
