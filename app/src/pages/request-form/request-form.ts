import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cloudUploadOutline } from 'ionicons/icons';
import { DateField } from '../../components/date-field/date-field';
import { PageHeader } from '../../components/page-header/page-header';
import { CAMERA_PICKER, FILE_TRANSFER } from '../../platform/platform';
import { AlertProvider } from '../../providers/alert/alert';
import { valueOf } from '../../providers/forms/form-values';
import { NavProvider, injectPageNav } from '../../providers/nav/nav';
import { ServiceCalls } from '../../providers/service-api/calls';
import {
  anyReply,
  listReply,
  loadInto,
  recordReply,
  settle,
} from '../../providers/service-api/replies';
import {
  displayText,
  equalsZero,
  isOne,
  numericValue,
  sameValue,
} from '../../providers/service-api/server-values';
import { ServiceApi } from '../../providers/service-api/service-api';
import { SharedDataProvider } from '../../providers/shared-data/shared-data';
import {
  BLANK,
  Choice,
  ChoiceField,
  ChoiceList,
  PAYMENT_MODES,
  PRIORITIES,
  REPEATS,
  WEEK_DAYS,
} from './request-choices';
import {
  AccountBalance,
  RequestFormData,
  ServiceLocation,
  ServiceProduct,
  TextField,
  emptyForm,
} from './request-form-data';
import { RequestLimits, limitAlerts, monthDayError, newIdempotencyKey } from './request-rules';

/** A choice list's new value; the blank choice (or none) as the empty text. */
function chosen(event: Event): unknown {
  const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
  return value === undefined || value === null ? '' : value;
}

export const SAVE_FAILED = 'Error occured while saving.';
export const UPLOAD_FAILED = 'Document upload failed. Please try again.';

/**
 * The request form: files a new service request, or edits one in the request view's "Edit" tab.
 * The server supplies the services, the locations, both parts of the price, the balances and
 * the limit check; "Document" uploads a picture.
 */
@Component({
  selector: 'page-request-form',
  imports: [
    PageHeader,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonTextarea,
    IonSelect,
    IonSelectOption,
    IonCheckbox,
    IonCard,
    IonCardContent,
    IonButton,
    IonIcon,
    IonSpinner,
    DateField,
    NgTemplateOutlet,
    TranslatePipe,
  ],
  templateUrl: './request-form.html',
  styleUrl: './request-form.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RequestFormPage implements OnInit {
  private api = inject(ServiceApi);
  private calls = inject(ServiceCalls);
  private shared = inject(SharedDataProvider);
  private alert = inject(AlertProvider);
  private nav = inject(NavProvider);
  private camera = inject(CAMERA_PICKER);
  private files = inject(FILE_TRANSFER);
  private here = injectPageNav();

  /** The category id (0 for a banner's service). */
  readonly data = input<unknown>(0);
  /** A service to preselect (a banner's). */
  readonly product_id = input<unknown>(undefined);
  /** 1: the short form. */
  readonly root = input<unknown>(undefined);
  /** The id of the request to edit; its presence means edit mode. */
  readonly request = input<unknown>(undefined);

  readonly requestForm = signal<RequestFormData>(emptyForm(0, undefined));
  readonly products = signal<ServiceProduct[]>([]);
  protected readonly locations = signal<ServiceLocation[]>([]);
  protected readonly balance = signal<AccountBalance>({});
  protected readonly product_rate = signal(0);
  protected readonly locRate = signal(0);
  protected readonly error = signal({ flag: false, message: '' });
  readonly title = signal('New Request');
  protected readonly minyear = new Date().getFullYear();
  protected readonly maxyear = this.minyear + 10;
  protected readonly minDate = `${this.minyear}-01-01`;
  protected readonly maxDate = `${this.maxyear}-12-31`;
  /** A save or an edit is outstanding: further presses are ignored. */
  protected readonly sending = signal(false);
  /** Uploads of documents still running. */
  private readonly uploadsRunning = signal(0);
  /** Some upload runs: "Document" shows a spinner, and still takes presses. */
  readonly uploading = computed(() => this.uploadsRunning() > 0);

  protected readonly editing = computed(() => this.requestId() !== '');
  protected readonly short = computed(() => isOne(this.root()));
  protected readonly chargeShown = computed(() => !equalsZero(this.requestForm().service_charge));
  readonly chargeText = computed(() => displayText(this.requestForm().service_charge));
  protected readonly weekly = computed(() => sameValue(this.requestForm().schedule, 1));
  protected readonly monthly = computed(() => sameValue(this.requestForm().schedule, 2));
  protected readonly scheduledOn = computed(() => {
    const s = this.requestForm().scheduled;
    return s === true || isOne(s);
  });
  protected readonly balanceText = computed(() => {
    const b = this.balance();
    return {
      balance: displayText(b.balance),
      lpv: displayText(b.lpv),
      total: displayText(b.total),
    };
  });
  /** "Service Requested": a blank choice, then the services. */
  private readonly productChoices = computed<Choice[]>(() => [
    BLANK,
    ...this.products().map((p) => ({ value: p.id, text: p.name })),
  ]);
  /** "Service Location": a blank choice, then the locations. */
  private readonly locationChoices = computed<Choice[]>(() => [
    BLANK,
    ...this.locations().map((l) => ({ value: l.id, text: l.location })),
  ]);
  /** The drop-down lists as the template shows them. */
  protected readonly lists = computed<Record<ChoiceField, ChoiceList>>(() => {
    const form = this.requestForm();
    const list = (
      name: ChoiceField,
      label: string,
      choices: readonly Choice[],
      compare: ChoiceList['compare'],
    ): ChoiceList => ({ name, label, value: form[name], choices, compare });
    return {
      product_id: list('product_id', 'Service Requested', this.productChoices(), sameValue),
      service_location: list(
        'service_location',
        'Service Location',
        this.locationChoices(),
        sameValue,
      ),
      prioriy: list('prioriy', 'Priority', PRIORITIES, sameValue),
      payment_mode: list('payment_mode', 'Payment Mode', PAYMENT_MODES, undefined),
      schedule: list('schedule', 'Repeat', REPEATS, sameValue),
      week_no: list('week_no', 'Day', WEEK_DAYS, sameValue),
    };
  });

  private requestId = signal('');
  private customerId: unknown;
  /** One key per filled form; a send that is repeated carries the same key. */
  private readonly idempotencyKey = newIdempotencyKey();

  ngOnInit(): void {
    const categoryId = this.data();
    this.customerId = this.shared.customerData().id;
    const form = emptyForm(categoryId, this.customerId);
    const productId = this.product_id();
    if (productId !== undefined && productId !== null) form.product_id = productId;
    this.requestForm.set(form);
    const request = this.request();
    this.requestId.set(request === undefined || request === null ? '' : String(request));
    if (this.editing()) {
      this.setUpdate();
      this.title.set(' Edit Request');
    }
    this.setProducts(categoryId);
    this.setLocations();
    this.setBalance();
    this.nav.registerBack('SubCategoriesPage');
  }

  setProducts(categoryId: unknown): void {
    void loadInto(
      this.api.get('main', `products/productslists&id=${String(categoryId)}`),
      listReply<ServiceProduct>(),
      this.products,
    );
  }

  setLocations(): void {
    void loadInto(
      this.api.get('main', 'location/location'),
      listReply<ServiceLocation>(),
      this.locations,
    );
  }

  setBalance(): void {
    void loadInto(
      this.api.post('main', 'transactions/balance', { id: this.customerId }),
      recordReply<AccountBalance>(),
      this.balance,
    );
  }

  /** The stored request replaces the whole form, whatever was typed meanwhile. */
  setUpdate(): void {
    void settle(
      this.api.get('main', `transactions/updates&id=${this.requestId()}`),
      recordReply<RequestFormData>(),
    ).then((o) => {
      if (o.kind === 'accepted') this.requestForm.set({ ...o.data });
    });
  }

  setField(name: TextField, value: string): void {
    this.requestForm.update((f) => ({ ...f, [name]: value }));
  }

  /** A choice made in one of the drop-down lists. */
  choose(name: ChoiceField, event: Event): void {
    if (name === 'product_id') this.chooseProduct(event);
    else if (name === 'service_location') this.chooseLocation(event);
    else this.setText(name, event);
  }

  setText(name: TextField, event: Event): void {
    this.setField(name, valueOf(event));
  }

  /**
   * "Service Requested": the blank choice empties the field and calls nothing (the price stays);
   * a service prices and checks limits.
   */
  chooseProduct(event: Event): void {
    const value = chosen(event);
    this.requestForm.update((f) => ({ ...f, product_id: value }));
    if (value === '') return;
    const product = this.products().find((p) => sameValue(p.id, value));
    if (product) this.onChange(product.rate, product.id);
  }

  onChange(rate: unknown, id: unknown): void {
    this.product_rate.set(numericValue(rate));
    this.reprice();
    void settle(
      this.api.post('main', 'transactions/newrequest', { product_id: id, id: this.customerId }),
      recordReply<RequestLimits>(),
    ).then(async (o) => {
      if (o.kind !== 'accepted') return;
      for (const a of limitAlerts(o.data)) await this.alert.present(a.title, a.message, 'Dismiss');
    });
  }

  /**
   * "Service Location": the blank choice empties the field and calls nothing (the price stays,
   * and a charge still on its way for an earlier choice is ignored); a location fetches its charge.
   */
  chooseLocation(event: Event): void {
    const value = chosen(event);
    this.requestForm.update((f) => ({ ...f, service_location: value }));
    if (value === '') return;
    const location = this.locations().find((l) => sameValue(l.id, value));
    if (location) this.onLocChange(location);
  }

  onLocChange(location: ServiceLocation): void {
    this.locationRate(location);
  }

  /** Fetches a location's charge; a reply for a location that is no longer chosen is ignored. */
  locationRate(location: ServiceLocation): void {
    void settle(
      this.api.get('main', `location/rate&type=${location.type}`),
      recordReply<{ charge?: unknown }>(),
    ).then((o) => {
      if (o.kind !== 'accepted') return;
      if (!sameValue(this.requestForm().service_location, location.id)) return;
      this.locRate.set(numericValue(o.data.charge));
      this.reprice();
    });
  }

  setScheduled(event: Event): void {
    const checked = (event as CustomEvent<{ checked?: boolean }>).detail?.checked === true;
    this.requestForm.update((f) => ({ ...f, scheduled: checked }));
  }

  /** Leaving the monthly "Date": a day over 31 stops both send buttons until it is mended. */
  compareDates(): void {
    const message = monthDayError(this.requestForm().date_no);
    this.error.set({ flag: message !== '', message });
  }

  /** "Create": files the request; after its "Success", the form closes. */
  async saveRequest(): Promise<void> {
    await this.send(
      () =>
        this.api.post('main', 'transactions/saverequest', this.requestForm(), {
          'Idempotency-Key': this.idempotencyKey,
        }),
      'Your Service request has been sent successfully !',
      async () => {
        // The form itself goes, wherever it stands on its stack (the client may have opened
        // another page over it while the save was outstanding). On a stack of its own it stays
        // and may be sent again: the same key files nothing twice.
        if (!(await this.here.close())) this.sending.set(false);
      },
    );
  }

  /** "Update": saves the edited request; after its "Success", the home screen. */
  async update(): Promise<void> {
    await this.send(
      () =>
        this.api.post('main', `transactions/updates&id=${this.requestId()}`, this.requestForm()),
      'Your Service request has been edited !',
      () => this.nav.setRoot('HomePage'),
    );
  }

  /**
   * One send at a time: presses while one is outstanding are ignored; a refused or failed send
   * alerts and may be repeated; an accepted one shows "Success" and, once it is closed, `after`.
   */
  private async send(
    call: () => Promise<unknown>,
    success: string,
    after: () => Promise<void>,
  ): Promise<void> {
    if (this.sending()) return;
    this.sending.set(true);
    const outcome = await this.calls.run(call, anyReply, { failure: SAVE_FAILED });
    if (outcome.kind !== 'accepted') {
      this.sending.set(false);
      return;
    }
    await this.success(success);
    await after();
  }

  /**
   * Picks a picture from the photo library and uploads it as one more document of the request.
   * Each press starts a pick and an upload of its own, also while others still run.
   */
  upload(): void {
    this.camera.pick({ source: 'library', quality: 100, result: 'uri' }).then(
      (uri) => void this.sendFile(uri),
      () => undefined,
    );
  }

  async sendFile(fileUri: string): Promise<void> {
    this.uploadsRunning.update((n) => n + 1);
    try {
      const reply = await this.files.upload({
        url: this.api.address('main', 'transactions/upload'),
        fileUri,
        fileKey: 'vemtofile',
        fileName: 'vemtofile',
        mimeType: 'image/jpeg',
        headers: this.api.authHeaders(),
      });
      if (reply.status < 200 || reply.status >= 300) throw new Error(`upload: ${reply.status}`);
    } catch (e) {
      console.error('upload failed', e);
      this.alert.show(UPLOAD_FAILED);
    } finally {
      this.uploadsRunning.update((n) => n - 1);
    }
  }

  private reprice(): void {
    const charge = this.product_rate() + this.locRate();
    this.requestForm.update((f) => ({ ...f, service_charge: charge }));
  }

  /** The "Success" alert with its "Ok"; resolves once it has been closed. */
  private async success(message: string): Promise<void> {
    const alert = await this.alert.present('Success', message, 'Ok');
    await alert?.onDidDismiss();
  }
}

addIcons({ cloudUploadOutline });
