/*
 * Asks the server to start password recovery for a typed address and closes the sheet when the
 * account is found. Typing fills formData, from which canSubmit decides whether the address is fit
 * to send; forgetPassword then posts it and turns the outcome into a dismissal or an error line.
 * Failures of the call itself are left to the call runner, which gets the text to show.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { NavProvider } from '../../providers/nav/nav';
import { ServiceApi } from '../../providers/service-api/service-api';
import { ServiceCalls } from '../../providers/service-api/calls';
import { foundReply } from '../../providers/service-api/replies';
import { valueOf, wellFormedEmail } from '../../providers/forms/form-values';

/** Shown when no account has the given address; the trailing blank is part of it. */
const NO_USER = 'No user found ';

/** Password recovery, opened as a modal sheet over the login screen. */
@Component({
  selector: 'page-forgot-password',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    TranslatePipe,
  ],
  templateUrl: './forgot-password.html',
  styleUrl: './forgot-password.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ForgotPasswordPage {
  private api = inject(ServiceApi);
  private calls = inject(ServiceCalls);
  private nav = inject(NavProvider);

  protected readonly formData = signal({ email: '' });
  readonly errorMessage = signal('');
  /**
   * forgetPassword does not repeat this test, so whatever triggers it has to respect canSubmit.
   */
  protected readonly canSubmit = computed(() => wellFormedEmail(this.formData().email));

  setEmail(event: Event): void {
    // A new object each time: changing the old one in place would not notify the computed that
    // reads it.
    this.formData.set({ email: valueOf(event) });
  }

  async forgetPassword(): Promise<void> {
    // Cleared first, so the line from an earlier refusal does not linger while a new try runs or
    // after it ends differently.
    this.errorMessage.set('');
    const outcome = await this.calls.run(
      () => this.api.post('main', 'user/forgot', { email: this.formData().email }),
      foundReply,
      { loading: true, failure: 'Error occured' },
    );
    // Only a refusal sets the line; an outcome that is neither, such as a reply with status 2,
    // leaves the sheet open and the line empty.
    if (outcome.kind === 'accepted') await this.dismiss();
    else if (outcome.kind === 'refused') this.errorMessage.set(NO_USER);
  }

  async dismiss(): Promise<void> {
    await this.nav.dismissModal();
  }
}

addIcons({ close });
