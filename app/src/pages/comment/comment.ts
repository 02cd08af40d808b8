/*
 * Shows the conversation about one request and sends new comments to it. On init the page copies
 * the customer's id, picture and name into signals and then requests the list. A computed list of
 * rows combines these signals with the loaded comments, so it is worked out again when any of them
 * changes. Sending fills the ids into the draft, starts the call and leaves for the request list,
 * with the confirmation following when the reply is accepted.
 */
import { DatePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { documentAttach } from 'ionicons/icons';
import { FallbackSrc } from '../../components/fallback-src/fallback-src';
import { PageHeader } from '../../components/page-header/page-header';
import { STATUS_NAMES, dateOf, statusValue } from '../../models/service-request';
import { AlertProvider } from '../../providers/alert/alert';
import { ConfigProvider } from '../../providers/config/config';
import { valueOf } from '../../providers/forms/form-values';
import { NavProvider } from '../../providers/nav/nav';
import { ServiceCalls } from '../../providers/service-api/calls';
import { listReply, loadInto, okReply } from '../../providers/service-api/replies';
import { displayText, sameValue } from '../../providers/service-api/server-values';
import { ServiceApi } from '../../providers/service-api/service-api';
import { SharedDataProvider } from '../../providers/shared-data/shared-data';

/** One comment on a request. */
export interface RequestComment {
  /**
   * Compared by value with the customer's id, since it may come as a number or a text.
   */
  user_id?: unknown;
  /** The request's status attached to a comment of the service. */
  status?: unknown;
  created_at?: string;
  comment?: string;
  document?: string | null;
  [field: string]: unknown;
}

/** The status names beside the service's comments; the last one reads differently here. */
export const COMMENT_STATUS_NAMES: readonly string[] = [
  ...STATUS_NAMES.slice(0, 12),
  'Payment Not Authorizedd',
];

/** The heading of a comment of the service: "Velkora :", a blank and the status name, if any. */
export function serviceHeading(status: unknown): string {
  // The value serves as an index into the names: 4 gives "Velkora : Rejected". Without a usable
  // status, as for null or 13, the heading ends after the colon.
  const n = statusValue(status);
  return n === undefined ? 'Velkora :' : `Velkora : ${COMMENT_STATUS_NAMES[n]}`;
}

export const DEFAULT_AVATAR = 'assets/img/avatar-default.svg';

/** The "Comment" tab of the request view: the conversation about the request, and a new comment. */
@Component({
  selector: 'page-comment',
  imports: [
    PageHeader,
    IonContent,
    IonCard,
    IonCardContent,
    IonTextarea,
    IonButton,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonIcon,
    FallbackSrc,
    TranslatePipe,
    DatePipe,
  ],
  templateUrl: './comment.html',
  styleUrl: './comment.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CommentPage implements OnInit {
  private api = inject(ServiceApi);
  private calls = inject(ServiceCalls);
  private shared = inject(SharedDataProvider);
  private alert = inject(AlertProvider);
  private nav = inject(NavProvider);
  private config = inject(ConfigProvider);

  /** The request id. */
  readonly id = input<unknown>(undefined);

  /**
   * The draft and the request body in one. The ids stay empty until the comment is sent, and the
   * order of the fields is the order in which they are serialised.
   */
  protected readonly chatData = signal<{
    comment: string;
    user_id: unknown;
    transaction_id: unknown;
  }>({
    comment: '',
    user_id: '',
    transaction_id: '',
  });
  protected readonly userid = signal<unknown>(undefined);
  protected readonly user = signal<unknown>(undefined);
  protected readonly name = signal('');
  protected readonly chat = signal<RequestComment[]>([]);
  /**
   * Has no trailing slash; the places that use it add one before the file name. It is computed
   * during field initialisation, so config must be declared above it.
   */
  protected readonly image = signal(`${this.config.uploadUrl}/uploads`);
  protected readonly fallback = DEFAULT_AVATAR;

  /**
   * The customer's picture; a customer without one shows the app's own avatar at once, rather
   * than asking the files area for the bare folder (which refuses it).
   */
  private readonly ownPicture = computed(() => {
    // Trimmed so that a picture made of blanks counts as missing. With the name me.jpg the result
    // is the uploads folder followed by /me.jpg.
    const name = displayText(this.user()).trim();
    return name === '' ? this.fallback : `${this.image()}/${name}`;
  });

  /**
   * Turns raw comments into the values to display. Optional fields become empty texts here, so a
   * row has no undefined comment or document.
   */
  protected readonly rows = computed(() =>
    this.chat().map((c) => {
      // Decides the whole look of a row: own comments get the customer's picture and name, all
      // others the service's picture and a heading made from the status.
      const own = sameValue(c.user_id, this.userid());
      return {
        own,
        picture: own ? this.ownPicture() : `${this.image()}/Avats.jpg`,
        heading: own ? this.name() : serviceHeading(c.status),
        date: dateOf(c.created_at),
        comment: c.comment ?? '',
        document: typeof c.document === 'string' && c.document !== '' ? c.document : '',
      };
    }),
  );

  ngOnInit(): void {
    // The customer is read once here. The id kept from this moment marks own comments and is also
    // sent as the author of a new one.
    const record = this.shared.customerData();
    this.userid.set(record.id);
    this.user.set(record.image);
    // A name that is not a text becomes empty, because the heading of an own comment is shown as
    // it is.
    this.name.set(typeof record.username === 'string' ? record.username : '');
    this.setChat();
    this.nav.registerBack('SubCategoriesPage');
  }

  setChat(): void {
    // The request id is part of the endpoint text and the customer's id is the whole body. The
    // call is not awaited, so the list stays empty until the reply is in.
    void loadInto(
      this.api.post(
        'main',
        `transactions/commentlist&id=${displayText(this.id())}`,
        this.shared.customerData().id,
      ),
      listReply<RequestComment>(),
      this.chat,
    );
  }

  setComment(event: Event): void {
    const comment = valueOf(event);
    // Replaces just the text of the draft; the ids are filled in on sending.
    this.chatData.update((c) => ({ ...c, comment }));
  }

  /** Sends the comment and at once leaves the request view for the request list. */
  async saveChat(): Promise<void> {
    // Must run before the body is read in the next step, or the ids would go out as empty texts.
    this.chatData.update((c) => ({ ...c, user_id: this.userid(), transaction_id: this.id() }));
    const body = this.chatData();
    // The call is started but not awaited yet, so that the request is under way before the page is
    // left.
    const sent = this.calls.run(
      () => this.api.post('main', 'transactions/comment', body),
      okReply,
      { failure: 'Error occured' },
    );
    // From here on the page may be gone. What follows uses the local promise and the alert
    // provider, not the page's view.
    void this.nav.setRoot('SubCategoriesPage');
    const outcome = await sent;
    // Any other outcome ends without a message from this method; the failure text was handed to
    // the call above.
    if (outcome.kind === 'accepted')
      void this.alert.present('Success', 'Your Comment has been send succesfully !', 'Ok');
  }
}

// Registers the icon by name when the module is loaded, ahead of the first rendering.
addIcons({ documentAttach });
