/*
 * Holds the registration form as one signal and posts it to the service. An input event passes
 * through setField, which replaces the record; the computed values then derive from it the
 * settings of the text inputs, the two conditions and whether the form may be sent. signUp sends
 * the whole record, hidden inputs included, and then either moves on to the confirmation page or
 * sets the refusal text. The rules for an empty and a complete form are plain functions, so they
 * can be used without rendering the page.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { BackButton } from '../../components/back-button/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { injectPageNav } from '../../providers/nav/nav';
import { ServiceApi } from '../../providers/service-api/service-api';
import { ServiceCalls } from '../../providers/service-api/calls';
import { flagReply } from '../../providers/service-api/replies';
import { isRecord } from '../../providers/service-api/server-values';
import { TextField, filled, valueOf, wellFormedEmail } from '../../providers/forms/form-values';

/** The registration record, fields in the order in which they are sent. */
export interface SignUpForm {
  name: string;
  email: string;
  password: string;
  mobile: string;
  parent_address: string;
  /** "1" married, "0" unmarried, "" not chosen yet. */
  martial_status: string;
  /**
   * Starts as 0 and is sent that way: setField cannot name this field, because SignUpText leaves
   * it out.
   */
  status: number;
  /**
   * Required only while martial_status is "1"; a name typed earlier stays in the record and is
   * sent even after a switch to "0".
   */
  spouse_name: string;
  wedding_anniversory: string;
  dob: string;
  user_emp_desc: string;
  /** "Company", "Employee", "Others", or "" not chosen yet. */
  user_emp_type: string;
}

/**
 * The names setField accepts. Leaving out the numeric status means that each of them holds a
 * string.
 */
export type SignUpText = Exclude<keyof SignUpForm, 'status'>;
/** The fields typed into a plain text input. */
type SignUpInput = Exclude<SignUpText, 'parent_address' | 'martial_status' | 'user_emp_type'>;

/**
 * Returns a new record on each call. The order of the keys here becomes the order in the JSON
 * body, and later edits keep it, since overwriting an existing key does not move it.
 */
export function emptySignUp(): SignUpForm {
  return {
    name: '',
    email: '',
    password: '',
    mobile: '',
    parent_address: '',
    martial_status: '',
    status: 0,
    spouse_name: '',
    wedding_anniversory: '',
    dob: '',
    user_emp_desc: '',
    user_emp_type: '',
  };
}

/**
 * Whether the form may be sent: every shown required input filled, both choices made and the
 * e-mail address well-formed. Inputs that are hidden are not required.
 */
export function signUpComplete(f: SignUpForm): boolean {
  // Each conditional text is tested as "choice not made, or text filled": martial_status "0"
  // passes with an empty spouse_name, "1" with an empty one fails. Dates are not tested, so both
  // may stay empty.
  return (
    wellFormedEmail(f.email) &&
    filled(f.password) &&
    filled(f.name) &&
    filled(f.mobile) &&
    filled(f.parent_address) &&
    filled(f.martial_status) &&
    (f.martial_status !== '1' || filled(f.spouse_name)) &&
    filled(f.user_emp_type) &&
    (f.user_emp_type !== 'Company' || filled(f.user_emp_desc))
  );
}

/** The registration form; a successful registration leads on to the phone confirmation. */
@Component({
  selector: 'page-sign-up',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonTextarea,
    IonSelect,
    IonSelectOption,
    IonButton,
    NgTemplateOutlet,
    TranslatePipe,
  ],
  templateUrl: './sign-up.html',
  styleUrl: './sign-up.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignUpPage {
  private api = inject(ServiceApi);
  private calls = inject(ServiceCalls);
  private here = injectPageNav();

  /**
   * Replaced as a whole on each edit and not changed in place, because a signal notifies its
   * readers when it gets a new object.
   */
  readonly formData = signal<SignUpForm>(emptySignUp());
  readonly errorMessage = signal('');

  /**
   * These two conditions use the same texts as signUpComplete; if they drift apart, a hidden input
   * could block sending.
   */
  protected readonly married = computed(() => this.formData().martial_status === '1');
  protected readonly company = computed(() => this.formData().user_emp_type === 'Company');
  protected readonly canSubmit = computed(() => signUpComplete(this.formData()));
  /** The text inputs as the `field` template shows them. */
  protected readonly fields = computed(() => {
    const form = this.formData();
    // Derives placement and required from the type: a date is stacked and optional, any other type
    // floating and required. The entries in more come last, so they override these defaults.
    const field = (
      name: SignUpInput,
      label: string,
      type: TextField['type'],
      more: Partial<Omit<TextField, 'name'>> = {},
    ): TextField<SignUpInput> => ({
      name,
      label,
      type,
      value: form[name],
      placement: type === 'date' ? 'stacked' : 'floating',
      required: type !== 'date',
      ...more,
    });
    return {
      email: field('email', 'Email', 'email', { autocomplete: 'email' }),
      password: field('password', 'Password', 'password', { autocomplete: 'new-password' }),
      name: field('name', 'Name', 'text', { autocomplete: 'name' }),
      mobile: field('mobile', 'Mobile', 'text', { autocomplete: 'tel', inputmode: 'tel' }),
      dob: field('dob', 'DOB', 'date', { plain: true }),
      spouse_name: field('spouse_name', 'Spouse Name', 'text'),
      wedding_anniversory: field('wedding_anniversory', 'Wedding Anniversory', 'date', {
        plain: true,
      }),
      user_emp_desc: field('user_emp_desc', 'Description', 'text'),
    };
  });

  /**
   * Copies the record and overwrites the one named field; hidden fields are not cleared when a
   * choice changes.
   */
  setField(name: SignUpText, event: Event): void {
    const value = valueOf(event);
    this.formData.update((f) => ({ ...f, [name]: value }));
  }

  async signUp(): Promise<void> {
    // Cleared before sending, so that an earlier refusal does not stay beside the result of the
    // new attempt.
    this.errorMessage.set('');
    // A reply with success 1 comes back as accepted and one with success 0 as refused with its
    // message. A failed call, such as status 500, raises the "Error occured" alert and matches
    // neither branch below, so the form stays as it was.
    const outcome = await this.calls.run(
      () => this.api.post('main', 'client-employee/register', { ...this.formData() }),
      flagReply,
      { loading: true, failure: 'Error occured' },
    );
    if (outcome.kind === 'accepted') {
      // The confirmation page takes this page's place: the login screen stays under it.
      const data = isRecord(outcome.data) ? outcome.data : {};
      // Data that is not a record is passed on as an empty one, so the next page gets an object in
      // either case.
      await this.here.replaceWith('OtpPage', { data });
    } else if (outcome.kind === 'refused') {
      this.errorMessage.set(outcome.message);
    }
  }
}
