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
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { call, documentText } from 'ionicons/icons';
import { PageHeader } from '../../components/page-header/page-header';
import {
  ServiceRequest,
  advanceShown,
  amountText,
  priorityText,
  statusName,
  totalPayable,
} from '../../models/service-request';
import { AlertProvider } from '../../providers/alert/alert';
import { DocumentDownload } from '../../providers/documents/documents';
import { NavProvider, injectNav } from '../../providers/nav/nav';
import { okReply, recordReply, settle } from '../../providers/service-api/replies';
import { displayText } from '../../providers/service-api/server-values';
import { ServiceApi } from '../../providers/service-api/service-api';
import { SharedDataProvider } from '../../providers/shared-data/shared-data';

export interface DetailRow {
  label: string;
  value: string;
}

/** The status row's text: the status's name; "-- " for any other value, a blank text included. */
function detailsStatus(value: unknown): string {
  if (typeof value === 'string' && value.trim() === '') return '-- ';
  return statusName(value) ?? '-- ';
}

/** The rows of the details card above the document button, in order. */
export function leadingRows(id: unknown, r: ServiceRequest): DetailRow[] {
  const text = (v: unknown) => displayText(v);
  return [
    { label: 'Request Id', value: text(id) },
    { label: 'Date', value: text(r.date_time) },
    { label: 'Time', value: text(r.date_time) },
    { label: 'Service Category', value: text(r.cat_name) },
    { label: 'Service', value: text(r.p_name) },
    { label: 'Status', value: detailsStatus(r.status_id) },
    { label: 'Start Date', value: text(r.completion_date) },
    { label: 'Completion Date', value: text(r.due_date) },
    { label: 'Executive Name', value: text(r.emp_name) },
    { label: 'Service Location', value: text(r.location) },
    { label: 'Service Company', value: text(r.service_company) },
    { label: 'Contact Person', value: text(r.contact_person) },
    { label: 'Contact Phone', value: text(r.contact_phone) },
    { label: 'Service Address', value: text(r.service_address) },
    { label: 'Client Description', value: text(r.client_description) },
    { label: 'Prioriy', value: priorityText(r.prioriy) },
  ];
}

/** The rows under the document button: who it went to and the amounts, with " Rs." where present. */
export function amountRows(r: ServiceRequest): DetailRow[] {
  return [
    { label: 'Escalated To', value: displayText(r.escalated_to) },
    { label: '3rd Party Actual Amount Rs', value: amountText(r.party_amount) },
    { label: '3rd Party Advance Amount', value: amountText(advanceShown(r)) },
    { label: 'Service Charges ', value: amountText(r.service_charge) },
    { label: 'Lpv Amount', value: amountText(r.lpv_amount) },
    { label: 'Total Payable', value: amountText(totalPayable(r)) },
  ];
}

/** The "View" tab of the request view: every field of the request, its document and a call-back. */
@Component({
  selector: 'page-request-details',
  imports: [PageHeader, IonContent, IonCard, IonButton, IonIcon, IonFab, IonFabButton],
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

  readonly datas = signal<ServiceRequest>({});
  readonly leading = computed(() => leadingRows(this.id(), this.datas()));
  readonly amounts = computed(() => amountRows(this.datas()));
  /** The text on "My Uploads": the fetched record's document (empty while loading). */
  readonly documentName = computed(() => displayText(this.datas().document));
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
    void settle(
      this.api.post('main', `transactions/views&id=${displayText(this.id())}`, customerId),
      recordReply<ServiceRequest>(),
    ).then((o) => {
      if (o.kind === 'accepted') this.datas.set(o.data);
    });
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
