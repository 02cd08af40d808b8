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
import { NavProvider, injectPageNav } from '../../providers/nav/nav';
import { ServiceApi } from '../../providers/service-api/service-api';
import { CustomerData, SharedDataProvider } from '../../providers/shared-data/shared-data';
import { ServiceCalls } from '../../providers/service-api/calls';
import { anyReply, flagReply } from '../../providers/service-api/replies';
import { field, isRecord } from '../../providers/service-api/server-values';
import { filled, valueOf } from '../../providers/forms/form-values';
import { PROTECTED_STORE } from '../../platform/platform';

/**
 * Where the device token of the last sign-in is kept: the server judges a sign-in that presents it
 * by its own failures, not by the (often shared, carrier) address's. A browser gets it as a
 * cookie too; a native shell's calls to another origin carry no cookies, so it is sent back here.
 */
const DEVICE_TOKEN = 'deviceToken';

/** The refusal text that marks an account whose phone has not been confirmed yet. */
const NOT_CONFIRMED = 'Registration not Confirmed';

/**
 * The keys double as the names setField accepts and as the names of the posted fields.
 */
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
  private calls = inject(ServiceCalls);
  private nav = inject(NavProvider);
  private here = injectPageNav();
  private secure = inject(PROTECTED_STORE);
  private deviceToken = '';

  constructor() {
    this.secure.get(DEVICE_TOKEN).then(
      (token) => {
        if (typeof token === 'string') this.deviceToken = token;
      },
      () => undefined,
    );
  }

  protected readonly formData = signal<LoginForm>({ email: '', password: '' });
  /** The account record of the latest sign-in reply that carried one. */
  readonly user = signal<CustomerData>({});
  readonly errorMessage = signal('');

  /**
   * Checks for emptiness only, since the first input may be a mobile number as well as an address.
   */
  protected readonly canSubmit = computed(
    () => filled(this.formData().email) && filled(this.formData().password),
  );
  /**
   * An exact comparison: a different case or an extra space counts as an ordinary refusal.
   */
  protected readonly notConfirmed = computed(() => this.errorMessage() === NOT_CONFIRMED);

  setField(name: keyof LoginForm, event: Event): void {
    const value = valueOf(event);
    // Builds a new object because a signal ignores a value identical to the old one; changing the
    // object in place would leave canSubmit stale.
    this.formData.update((f) => ({ ...f, [name]: value }));
  }

  async login(): Promise<void> {
    this.errorMessage.set('');
    const sent = await this.calls.run(
      () =>
        this.api.post('main', 'user/login', {
          email: this.formData().email,
          password: this.formData().password,
          ...(this.deviceToken ? { device_token: this.deviceToken } : {}),
        }),
      anyReply,
      { loading: true, failure: 'Error occured' },
    );
    if (sent.kind !== 'accepted') return;
    const device = field(sent.data, 'device_token');
    if (typeof device === 'string' && device !== '') {
      this.deviceToken = device;
      void this.secure.set(DEVICE_TOKEN, device).catch(() => undefined);
    }
    // Any reply's record is kept: a refusal of an unconfirmed account carries the account.
    const data = field(sent.data, 'data');
    if (isRecord(data)) this.user.set(data as CustomerData);
    const outcome = flagReply(sent.data);
    if (outcome.kind === 'accepted') {
      this.shared.login(isRecord(data) ? (data as CustomerData) : {});
      await this.nav.setRoot('HomePage');
    } else if (outcome.kind === 'refused') {
      this.errorMessage.set(outcome.message);
    }
  }

  /** Asks for the one-time code again and opens the confirmation page at once. */
  confirm(): void {
    // Read once, so the request and the confirmation page get the same record.
    const user = this.user();
    void this.calls.run(() => this.api.post('main', 'client-employee/resendotp', user), anyReply, {
      failure: 'Error occured',
    });
    void this.here.push('OtpPage', { data: user });
  }

  openSignUpPage(): void {
    void this.here.push('SignUpPage');
  }

  openForgetPasswordPage(): void {
    void this.nav.openModal('ForgotPasswordPage');
  }
}
