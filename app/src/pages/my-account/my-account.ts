/*
 * Lets the customer change the e-mail address and password and replace the profile photo. One
 * signal holds the form; it is refilled from the shared customer record whenever the page is
 * entered, and the input descriptors and submit check are computed from it. Text travels through
 * updateInfo, the photo through openCamera and uploadPhoto. Both paths end in takeRecord, which
 * puts an accepted reply in place of the shared record, and the stored photo is computed from that
 * record in turn.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { PageHeader } from '../../components/page-header/page-header';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { create } from 'ionicons/icons';
import { CAMERA_PICKER } from '../../platform/platform';
import { AlertProvider } from '../../providers/alert/alert';
import { LoadingProvider } from '../../providers/loading/loading';
import { NavProvider, injectPageNav } from '../../providers/nav/nav';
import { ServiceApi } from '../../providers/service-api/service-api';
import { CustomerData, SharedDataProvider } from '../../providers/shared-data/shared-data';
import { ServiceCalls } from '../../providers/service-api/calls';
import { flagMessageReply, verdictReply } from '../../providers/service-api/replies';
import { isRecord } from '../../providers/service-api/server-values';
import { injectLabel } from '../../providers/translate/label';
import { TextField, valueOf, wellFormedEmail } from '../../providers/forms/form-values';

/** The update record, fields in the order in which they are sent. */
/** The fields typed into a text input. */
type AccountInput = 'email' | 'password' | 'new_password';

/**
 * Serves both as the form's state and as the body posted to the server, so a field added here is
 * also sent.
 */
export interface MyAccountData {
  username: string;
  email: string;
  /** The text of "Confirm Password". */
  password: string;
  /** The text of "New Password"; empty leaves the password as it is. */
  new_password: string;
  /** Always empty: the photo goes up on its own route. */
  image: string;
  userid: unknown;
}

/** The default picture of the uploaded-files area, for users without a photo. */
const DEFAULT_PHOTO = 'Avats.jpg';

/** The profile: the user's photo, e-mail address and password. */
@Component({
  selector: 'page-my-account',
  imports: [
    PageHeader,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    IonIcon,
    NgTemplateOutlet,
    TranslatePipe,
  ],
  templateUrl: './my-account.html',
  styleUrl: './my-account.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyAccountPage {
  private api = inject(ServiceApi);
  private shared = inject(SharedDataProvider);
  private alert = inject(AlertProvider);
  private loading = inject(LoadingProvider);
  private nav = inject(NavProvider);
  private calls = inject(ServiceCalls);
  private label = injectLabel();
  private platform = inject(Platform);
  private camera = inject(CAMERA_PICKER);
  private here = injectPageNav();

  readonly myAccountData = signal<MyAccountData>({
    username: '',
    email: '',
    password: '',
    new_password: '',
    image: '',
    userid: '',
  });
  /** The last picture taken, as a data address. */
  readonly profilePicture = signal('');
  /** Whether the picture just taken stands in for the stored one (until its upload fails). */
  private showTaken = signal(false);

  /**
   * Depends on the e-mail address alone; the password rules are checked in updateInfo, where a
   * breach gives an alert.
   */
  protected readonly canSubmit = computed(() => wellFormedEmail(this.myAccountData().email));
  /** The text inputs as the `field` template shows them. */
  protected readonly fields = computed(() => {
    const data = this.myAccountData();
    // The name is also the key of the value, so a descriptor cannot show another input's text.
    // Both password inputs get "new-password", which asks the browser not to fill in the saved
    // one.
    const field = (
      name: AccountInput,
      label: string,
      type: TextField['type'],
      required = false,
    ): TextField<AccountInput> => ({
      name,
      label,
      type,
      value: data[name],
      placement: 'floating',
      required,
      autocomplete: type === 'email' ? 'email' : 'new-password',
    });
    return {
      email: field('email', 'Email', 'email', true),
      new_password: field('new_password', 'New Password', 'password'),
      password: field('password', 'Confirm Password', 'password'),
    };
  });
  protected readonly photo = computed(() => {
    // Stays true after a successful upload, so the local picture remains on screen even once the
    // new record has arrived.
    if (this.showTaken() && this.profilePicture()) return this.profilePicture();
    const image = this.shared.customerData().image;
    // A missing, empty or non-text image falls back to the default, which is resolved as an
    // uploaded file just like a stored photo.
    return this.api.fileUrl(typeof image === 'string' && image !== '' ? image : DEFAULT_PHOTO);
  });

  constructor() {
    this.nav.registerBack('HomePage');
  }

  ionViewWillEnter(): void {
    const record = this.shared.customerData();
    // Replaces only these two fields; password text already typed is kept. A null or undefined
    // value becomes an empty string, as the inputs need text.
    this.myAccountData.update((d) => ({
      ...d,
      username: record.username ?? '',
      email: record.email ?? '',
    }));
  }

  setField(name: AccountInput, event: Event): void {
    const value = valueOf(event);
    // Builds a new object because a signal compares by identity: changing the old one in place
    // would not refresh the computed values.
    this.myAccountData.update((d) => ({ ...d, [name]: value }));
  }

  async updateInfo(): Promise<void> {
    const { new_password: next, password: confirm } = this.myAccountData();
    if (next !== '' && confirm === '') {
      this.alert.show(this.label('Please Enter Current Password'));
      return;
    }
    // Past both checks the two texts are equal, possibly both empty. New "abc" with confirmation
    // "abd" stops here, and so does a confirmation without a new password.
    if (confirm !== '' && confirm !== next) {
      this.alert.show(this.label('Please Enter Current Password Correctly'));
      return;
    }
    // The id is read from the shared record at the moment of sending, since the form itself starts
    // with an empty one.
    const body: MyAccountData = {
      ...this.myAccountData(),
      image: '',
      userid: this.shared.customerData().id,
    };
    this.myAccountData.set(body);
    // A call that fails outright matches neither branch below; its text is handed over here as the
    // failure option.
    const outcome = await this.calls.run(
      () => this.api.post('main', 'user/profileupdate', body),
      flagMessageReply,
      { loading: true, failure: 'Error while Updating!' },
    );
    if (outcome.kind === 'accepted') {
      this.takeRecord(outcome.data.data);
      this.alert.show(outcome.data.message);
    } else if (outcome.kind === 'refused') {
      this.alert.show(outcome.message);
    }
  }

  /** Takes a square picture with the camera and makes it the profile photo. */
  openCamera(): void {
    this.loading.autoHide(1000);
    // The camera is asked only once the platform reports ready. If that or the pick is rejected,
    // for instance because no picture was taken, the empty handler ends the chain and the photo
    // stays as it was.
    this.platform
      .ready()
      .then(() =>
        this.camera.pick({
          source: 'camera',
          quality: 80,
          result: 'base64',
          allowEditing: true,
          width: 100,
          height: 100,
          saveToGallery: false,
          correctOrientation: true,
        }),
      )
      .then(
        (data) => {
          // The prefix is only for display; the upload gets the bare base64 text.
          this.profilePicture.set(`data:image/jpeg;base64,${data}`);
          // Set before the upload starts, so the new picture shows without waiting for the server.
          this.showTaken.set(true);
          void this.uploadPhoto(data);
        },
        () => undefined,
      );
  }

  openMsg(): void {
    void this.here.push('NotificationsPage');
  }

  /** Sends the picture to the server, which stores it as the customer's `image`. */
  private async uploadPhoto(base64: string): Promise<void> {
    const form = new FormData();
    form.append(
      'vemtofile',
      new Blob([decodeBase64(base64)], { type: 'image/jpeg' }),
      'profile.jpg',
    );
    const outcome = await this.calls.run(
      () => this.api.post('main', 'user/photo', form),
      verdictReply,
      { failure: 'Error while Updating!' },
    );
    if (outcome.kind === 'accepted') {
      this.takeRecord(outcome.data);
    } else {
      // Applies to refused and failed uploads alike and brings back the stored photo; only a
      // refusal carries a message to show here.
      this.showTaken.set(false);
      if (outcome.kind === 'refused') this.alert.show(outcome.message);
    }
  }

  /** The server's record becomes the signed-in record; the session stays when the reply has none. */
  private takeRecord(data: unknown): void {
    // An accepted reply without a record leaves the signed-in record untouched.
    if (!isRecord(data)) return;
    // Copies first, so that adding the token below does not alter the reply object.
    const record = { ...data } as CustomerData;
    const token = this.shared.customerData().access_token;
    if (record.access_token === undefined && token !== undefined) record.access_token = token;
    this.shared.login(record);
  }
}

function decodeBase64(base64: string): Uint8Array<ArrayBuffer> {
  // atob yields one character per byte, so each character code fits 0 to 255: "AQID" becomes the
  // bytes 1, 2, 3. It throws on text that is not base64.
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

// Runs when the module loads, so the icon can be found by name when the template is drawn.
addIcons({ create });
