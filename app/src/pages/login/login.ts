import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { AlertProvider } from '../../providers/alert/alert';
import { LoadingProvider } from '../../providers/loading/loading';
import { NavProvider, injectNav } from '../../providers/nav/nav';
import { ServiceApi } from '../../providers/service-api/service-api';
import { CustomerData, SharedDataProvider } from '../../providers/shared-data/shared-data';
import { field, isOne, isRecord, isZero } from '../../providers/service-api/server-values';
import { filled, valueOf } from '../../providers/forms/form-values';

/** The refusal text that marks an account whose phone has not been confirmed yet. */
export const NOT_CONFIRMED = 'Registration not Confirmed';

export interface LoginForm {
  email: string;
  password: string;
}

/** The sign-in screen: e-mail address or mobile number and password. */
@Component({
  selector: 'page-login',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    TranslatePipe,
  ],
  templateUrl: './login.html',
  styleUrl: './login.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  private api = inject(ServiceApi);
  private shared = inject(SharedDataProvider);
  private alert = inject(AlertProvider);
  private loading = inject(LoadingProvider);
  private nav = inject(NavProvider);
  private stack = injectNav();

  readonly formData = signal<LoginForm>({ email: '', password: '' });
  /** The account record of the latest sign-in reply that carried one. */
  readonly user = signal<CustomerData>({});
  readonly errorMessage = signal('');

  readonly canSubmit = computed(
    () => filled(this.formData().email) && filled(this.formData().password),
  );
  readonly notConfirmed = computed(() => this.errorMessage() === NOT_CONFIRMED);

  setField(name: keyof LoginForm, event: Event): void {
    const value = valueOf(event);
    this.formData.update((f) => ({ ...f, [name]: value }));
  }

  async login(): Promise<void> {
    this.loading.show();
    this.errorMessage.set('');
    let reply: unknown;
    try {
      reply = await this.api.post('main', 'user/login', {
        email: this.formData().email,
        password: this.formData().password,
      });
    } catch {
      this.loading.hide();
      this.alert.show('Error occured');
      return;
    }
    this.loading.hide();
    const data = field(reply, 'data');
    if (isRecord(data)) this.user.set(data as CustomerData);
    const success = field(reply, 'success');
    if (isOne(success)) {
      this.shared.login(isRecord(data) ? (data as CustomerData) : {});
      await this.nav.setRoot('HomePage');
    } else if (isZero(success)) {
      const message = field(reply, 'message');
      this.errorMessage.set(typeof message === 'string' ? message : String(message ?? ''));
    }
  }

  /** Asks for the one-time code again and opens the confirmation page at once. */
  confirm(): void {
    const user = this.user();
    this.api
      .post('main', 'client-employee/resendotp', user)
      .catch(() => this.alert.show('Error occured'));
    void this.nav.push('OtpPage', { data: user }, this.stack());
  }

  openSignUpPage(): void {
    void this.nav.push('SignUpPage', undefined, this.stack());
  }

  openForgetPasswordPage(): void {
    void this.nav.openModal('ForgotPasswordPage');
  }
}
