/*
 * Collects a subject and a message, sends them with the customer's id and shows the service's
 * answer. One signal holds the whole record, and the permission to send is computed from its
 * subject. On sending, the id is added, the call runs with the loading display, and the reader
 * turns the reply into an accepted or refused outcome. Acceptance empties both inputs, while a
 * refusal or a failed call leaves them as they were.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { TranslatePipe } from '@ngx-translate/core';
import { PageHeader } from '../../components/page-header/page-header';
import { AlertProvider } from '../../providers/alert/alert';
import { filled, valueOf } from '../../providers/forms/form-values';
import { NavProvider } from '../../providers/nav/nav';
import { ServiceCalls } from '../../providers/service-api/calls';
import { Reader, verdictReply } from '../../providers/service-api/replies';
import { ServiceApi } from '../../providers/service-api/service-api';
import { field, messageText } from '../../providers/service-api/server-values';
import { SharedDataProvider } from '../../providers/shared-data/shared-data';

/** The message record, fields in the order in which they are sent. */
export interface ContactMessage {
  subject: string;
  content: string;
  userid: unknown;
}

/**
 * Reply of `site/contact`: `success` 1 is taken, with the `message` to show; any other reply
 * is a refusal, with its `message` ("" when it carries none).
 */
export const contactReply: Reader<string> = (reply) => {
  // The general verdict is taken first and only an accepted one is rebuilt to carry the message.
  // For success '1' with "Thank you" the data is "Thank you"; a refusal is passed on unchanged.
  const outcome = verdictReply(reply);
  return outcome.kind === 'accepted'
    ? { kind: 'accepted', data: messageText(field(reply, 'message')) }
    : outcome;
};

/** A message form to the service: a subject, a message, "Send". */
@Component({
  selector: 'page-contact-us',
  imports: [
    PageHeader,
    IonContent,
    IonCard,
    IonList,
    IonItem,
    IonInput,
    IonTextarea,
    IonButton,
    TranslatePipe,
  ],
  templateUrl: './contact-us.html',
  styleUrl: './contact-us.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ContactUsPage {
  private api = inject(ServiceApi);
  private calls = inject(ServiceCalls);
  private shared = inject(SharedDataProvider);
  private alert = inject(AlertProvider);
  private nav = inject(NavProvider);

  /**
   * The order of these keys decides the order in the sent body. Later updates spread the record
   * and overwrite values, which keeps each key in its place.
   */
  protected readonly contact = signal<ContactMessage>({ subject: '', content: '', userid: '' });
  /**
   * Depends on the subject alone, so an empty message can be sent.
   */
  protected readonly canSend = computed(() => filled(this.contact().subject));

  constructor() {
    this.nav.registerBack('HomePage');
  }

  setField(name: 'subject' | 'content', event: Event): void {
    const value = valueOf(event);
    // The name is used as the key, which is why the parameter is limited to the two fields the
    // customer types.
    this.contact.update((c) => ({ ...c, [name]: value }));
  }

  async submit(): Promise<void> {
    // Repeats the button's condition, so a call that does not come from the button cannot send a
    // record without a subject.
    if (!this.canSend()) return;
    // The id is read now and not on opening, so a change of customer in between is respected.
    const body: ContactMessage = { ...this.contact(), userid: this.shared.customerData().id };
    this.contact.set(body);
    // The failure text goes to the call, so the code below adds no alert of its own for a failed
    // request.
    const outcome = await this.calls.run(
      () => this.api.post('main', 'site/contact', body),
      contactReply,
      { loading: true, failure: 'Error server not reponding' },
    );
    if (outcome.kind === 'accepted') {
      // Emptying the subject also makes canSend false, which disables "Send" until a new subject
      // is typed.
      this.contact.update((c) => ({ ...c, subject: '', content: '' }));
      this.alert.show(outcome.data);
    } else if (outcome.kind === 'refused' && outcome.message !== '') {
      // The inputs stay for another try.
      this.alert.show(outcome.message);
    }
  }
}
