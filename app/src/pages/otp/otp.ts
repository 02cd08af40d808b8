/*
 * Confirms a phone number by posting the account record together with the typed code, and signs
 * the user in once the server accepts. The record given as input is copied into a writable signal,
 * and each attempt adds the current code to it. On acceptance the reply's record is laid over the
 * sent one, the code is removed, and the result is stored before the dashboard becomes the root
 * page.
 */
import {
  ChangeDetectionStrategy,
  Component,
  inject,
  input,
  linkedSignal,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { PageHeader } from '../../components/page-header/page-header';
import { addIcons } from 'ionicons';
import { notifications } from 'ionicons/icons';
import { AlertProvider } from '../../providers/alert/alert';
import { NavProvider, injectPageNav } from '../../providers/nav/nav';
import { ServiceApi } from '../../providers/service-api/service-api';
import { CustomerData, SharedDataProvider } from '../../providers/shared-data/shared-data';
import { ServiceCalls } from '../../providers/service-api/calls';
import { verdictReply } from '../../providers/service-api/replies';
import { isRecord } from '../../providers/service-api/server-values';
import { valueOf } from '../../providers/forms/form-values';

/**
 * Phone confirmation: the user types the one-time code sent by SMS; the server alone decides
 * whether it is right. On acceptance the user is signed in and lands on the dashboard.
 */
@Component({
  selector: 'page-otp',
  imports: [PageHeader, IonButtons, IonButton, IonIcon, IonContent, IonList, IonItem, IonInput],
  templateUrl: './otp.html',
  styleUrl: './otp.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OtpPage {
  private api = inject(ServiceApi);
  private shared = inject(SharedDataProvider);
  private alert = inject(AlertProvider);
  private calls = inject(ServiceCalls);
  private nav = inject(NavProvider);
  private here = injectPageNav();

  /** The account record the page was opened with (registration reply or sign-in refusal). */
  readonly data = input<CustomerData>();
  /**
   * A shallow copy that can be written without touching the caller's object. It is rebuilt when
   * the input changes.
   */
  protected readonly userData = linkedSignal<CustomerData>(() => ({ ...(this.data() ?? {}) }));
  readonly otp = signal('');

  setOtp(event: Event): void {
    this.otp.set(valueOf(event));
  }

  async confirm(otp: string): Promise<void> {
    // `otp` comes after the spread so that a second attempt replaces the code kept from the first.
    const sent: CustomerData = { ...this.userData(), otp };
    this.userData.set(sent);
    const outcome = await this.calls.run(
      () => this.api.post('main', 'client-employee/otpverification', sent),
      verdictReply,
      { failure: 'Error occured' },
    );
    if (outcome.kind === 'accepted') {
      // The verified record of the reply brings the session that later calls need.
      const verified = outcome.data;
      // The reply's fields win over the sent ones, including the token. Without a record in the
      // reply the sent one is used alone.
      const record: CustomerData = { ...sent, ...(isRecord(verified) ? verified : {}) };
      // Must happen before `login`, or the one-time code would be stored with the account.
      delete record['otp'];
      this.shared.login(record);
      // Not awaited, so moving to the dashboard does not depend on the alert.
      void this.alert.present('Success', 'Welcome to Zuvo..', 'Dismiss');
      await this.nav.setRoot('HomePage');
    } else if (outcome.kind === 'refused') {
      this.alert.show(outcome.message);
    }
  }

  openNotifications(): void {
    void this.here.push('NotificationsPage');
  }
}

addIcons({ notifications });
