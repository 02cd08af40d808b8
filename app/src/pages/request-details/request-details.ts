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
import { IonContent } from '@ionic/angular/ion-content';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { call, documentText } from 'ionicons/icons';
import { PageHeader } from '../../components/page-header/page-header';
import { ServiceRequest, detailRows } from '../../models/service-request';
import { AlertProvider } from '../../providers/alert/alert';
import { DocumentDownload } from '../../providers/documents/documents';
import { NavProvider, injectNav } from '../../providers/nav/nav';
import { loadInto, okReply, recordReply, settle } from '../../providers/service-api/replies';
import { displayText } from '../../providers/service-api/server-values';
import { ServiceApi } from '../../providers/service-api/service-api';
import { SharedDataProvider } from '../../providers/shared-data/shared-data';

/** How this screen words the rows the details screens share. */
export const REQUEST_DETAIL_TEXTS = {
  noStatus: '-- ',
  blankIsNoStatus: true,
  serviceChargeLabel: 'Service Charges ',
};

/** The "View" tab of the request view: every field of the request, its document and a call-back. */
@Component({
  selector: 'page-request-details',
  imports: [PageHeader, IonContent, IonCard, IonButton, IonIcon, IonFabButton, IonFooter],
  templateUrl: './request-details.html',
  styleUrl: './request-details.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RequestDetailsPage implements OnInit {
  private api = inject(ServiceApi);
  private shared = inject(SharedDataProvider);
  private alert = inject(AlertProvider);
  private nav = inject(NavProvider);
  private documents = inject(DocumentDownload);
  private stack = injectNav();

  readonly id = input<unknown>(undefined);
  /** The document's file name, when opened from the request list. */
  readonly document = input<unknown>(undefined);
  readonly category_id = input<unknown>(undefined);

  protected readonly datas = signal<ServiceRequest>({});
  private readonly rows = computed(() =>
    detailRows(this.datas(), { id: this.id(), ...REQUEST_DETAIL_TEXTS }),
  );
  protected readonly leading = computed(() => this.rows().leading);
  protected readonly amounts = computed(() => this.rows().amounts);
  /** The text on "My Uploads": the fetched record's document (empty while loading). */
  protected readonly documentName = computed(() => displayText(this.datas().document));
  /** The file "My Uploads" fetches: the list entry's document, else the fetched record's. */
  private readonly documentFile = computed(() => {
    const given = this.document();
    return typeof given === 'string' && given !== '' ? given : this.datas().document;
  });

  ngOnInit(): void {
    this.setRequests();
    this.nav.registerBack('SubCategoriesPage', this.stack());
  }

  setRequests(): void {
    const customerId = this.shared.customerData().id;
    void loadInto(
      this.api.post('main', `transactions/views&id=${displayText(this.id())}`, customerId),
      recordReply<ServiceRequest>(),
      this.datas,
    );
  }

  callback(id: unknown): void {
    void settle(this.api.get('main', `transactions/callback&id=${displayText(id)}`), okReply).then(
      (o) => {
        if (o.kind === 'accepted')
          void this.alert.present('Success', 'Your call back request sent succesfully !', 'Ok');
      },
    );
  }

  /** Downloads the document into the app's data directory; nothing is shown or opened. */
  download(): Promise<void> {
    return this.documents.fetch(this.documentFile());
  }
}

addIcons({ call, documentText });
