import { DestroyRef, Injectable, inject } from '@angular/core';
import { injectLabel } from '../translate/label';
import { lazyService, whenIdle } from '../../app/ionic';

/** Alerts with one button: the failure texts and the server's messages. */
@Injectable({ providedIn: 'root' })
export class AlertProvider {
  // The alert component loads on first use, or once the app is idle after start, so that an
  // alert can still show when the network is gone by then.
  private alerts = lazyService(() =>
    import('@ionic/angular/alert-controller').then((m) => m.AlertController),
  );
  private label = injectLabel();
  // Looked up once, at creation; at that point no table has arrived, so the keys stand.
  readonly buttonText: string = this.label('ok');
  readonly title: string = this.label('Alert');

  constructor() {
    inject(DestroyRef).onDestroy(whenIdle(() => void this.alerts().catch(() => undefined)));
  }

  show(text: string): void {
    this.showWithTitle(text, this.title);
  }

  showWithTitle(text: string, title: string): void {
    void this.present(title, text, this.buttonText);
  }

  /** An alert with a given title, message and one button; resolves once it is shown. */
  async present(header: string, message: string, button: string): Promise<HTMLIonAlertElement> {
    const alert = await (await this.alerts()).create({ header, message, buttons: [button] });
    await alert.present();
    return alert;
  }
}
