import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { injectLabel } from '../translate/label';

/** Alerts with one button: the failure texts and the server's messages. */
@Injectable({ providedIn: 'root' })
export class AlertProvider {
  private alerts = inject(AlertController);
  private label = injectLabel();
  // Looked up once, at creation; at that point no table has arrived, so the keys stand.
  readonly buttonText: string = this.label('ok');
  readonly title: string = this.label('Alert');

  show(text: string): void {
    this.showWithTitle(text, this.title);
  }

  showWithTitle(text: string, title: string): void {
    void this.present(title, text, this.buttonText);
  }

  /** An alert with a given title, message and one button; resolves once it is shown. */
  async present(header: string, message: string, button: string): Promise<HTMLIonAlertElement> {
    const alert = await this.alerts.create({ header, message, buttons: [button] });
    await alert.present();
    return alert;
  }
}
