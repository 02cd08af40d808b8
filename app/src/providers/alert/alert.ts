import { Injectable, InjectionToken, Type, inject } from '@angular/core';
// Only the type: the controller's code loads through ALERT_CONTROLLER below.
import type { AlertController } from '@ionic/angular/alert-controller';
import { injectLabel } from '../translate/label';
import { lazyService } from '../../app/ionic';

/** Loads the alert controller's code, out of the first download. */
export const ALERT_CONTROLLER = new InjectionToken<() => Promise<Type<AlertController>>>(
  'alert controller loader',
  {
    providedIn: 'root',
    factory: () => () => import('@ionic/angular/alert-controller').then((m) => m.AlertController),
  },
);

/** Alerts with one button: the failure texts and the server's messages. */
@Injectable({ providedIn: 'root' })
export class AlertProvider {
  // A load that fails is tried again on the next use or `preload`.
  private alerts = lazyService(inject(ALERT_CONTROLLER));
  private label = injectLabel();
  // Looked up once, at creation; at that point no table has arrived, so the keys stand.
  readonly buttonText: string = this.label('ok');
  readonly title: string = this.label('Alert');

  /**
   * Loads the alert code ahead of its first use, so that an alert can still show once the
   * network is gone (the start-up asks as soon as the platform is ready, and again whenever
   * the connection comes back). A failed load is only logged.
   */
  preload(): void {
    this.alerts().catch((e: unknown) => console.warn('alerts did not load', e));
  }

  show(text: string): void {
    this.showWithTitle(text, this.title);
  }

  showWithTitle(text: string, title: string): void {
    void this.present(title, text, this.buttonText);
  }

  /**
   * An alert with a given title, message and one button; resolves once it is shown, or to
   * null (logged, never rejected) when the alert code cannot be loaded.
   */
  async present(
    header: string,
    message: string,
    button: string,
  ): Promise<HTMLIonAlertElement | null> {
    let controller: AlertController;
    try {
      controller = await this.alerts();
    } catch (e) {
      console.error('alert not shown: the alert code did not load', e);
      return null;
    }
    const alert = await controller.create({ header, message, buttons: [button] });
    await alert.present();
    return alert;
  }
}
