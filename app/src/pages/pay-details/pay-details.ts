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
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { document as documentIcon } from 'ionicons/icons';
import { PageHeader } from '../../components/page-header/page-header';
import {
  ServiceRequest,
  advanceShown,
  detailRows,
  totalPayable,
} from '../../models/service-request';
import { DocumentDownload } from '../../providers/documents/documents';
import { NavProvider } from '../../providers/nav/nav';
import { ServiceCalls } from '../../providers/service-api/calls';
import { anyReply, recordReply, settle } from '../../providers/service-api/replies';
import { ServiceApi } from '../../providers/service-api/service-api';
import { displayText } from '../../providers/service-api/server-values';
import { SharedDataProvider } from '../../providers/shared-data/shared-data';

/**
 * The employee's view of one request assigned to them: its particulars and amounts, and
 * "Update Status", whose picker hands back the chosen status. The new status shows at once;
 * the changes go to the server one after another, in the order chosen, and a change the
 * server did not take is put back.
 */
@Component({
  selector: 'page-pay-details',
  imports: [PageHeader, IonContent, IonButton, IonList, IonItem, IonLabel, IonIcon],
  templateUrl: './pay-details.html',
  styleUrl: './pay-details.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PayDetailsPage implements OnInit {
  private api = inject(ServiceApi);
  private calls = inject(ServiceCalls);
  private shared = inject(SharedDataProvider);
  private nav = inject(NavProvider);
  private documents = inject(DocumentDownload);

  /** The request's id, from the navigation parameter. */
  readonly id = input<unknown>();
  /** The record as the server sent it; empty until it arrives. */
  readonly datas = signal<ServiceRequest>({});
  protected readonly service = signal<unknown>(undefined);
  protected readonly advan = signal<unknown>(undefined);
  /** The 3rd party advance shown; unset until the record arrives. */
  protected readonly adv = signal<unknown>(undefined);
  /** The total payable; unset until the record arrives. */
  protected readonly total = signal<number | undefined>(undefined);

  /** The status the server holds as far as this screen knows: the record's, then each change it took. */
  private confirmed: unknown = undefined;
  /** Whether `confirmed` comes from a change the server took (then it is newer than the record). */
  private changeTaken = false;
  /** Whether the status on screen is a choice still on its way. */
  private showsChoice = false;
  /** Changes chosen and not yet answered, oldest first; the first is the one in flight. */
  private queue: number[] = [];

  private readonly details = computed(() =>
    detailRows(this.datas(), {
      id: this.id(),
      noStatus: '--',
      serviceChargeLabel: 'Service Charges',
      amounts: { advance: this.adv(), total: this.total() },
    }),
  );
  protected readonly rows = computed(() => this.details().leading);

  protected readonly document = computed(() => displayText(this.datas().document));

  protected readonly amountRows = computed(() => this.details().amounts);

  constructor() {
    this.nav.registerBack('EmployeeTasksPage');
  }

  ngOnInit(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    const outcome = await settle(
      this.api.post(
        'main',
        `transactions/views&id=${displayText(this.id())}`,
        this.shared.customerData().id,
      ),
      recordReply<ServiceRequest>(),
    );
    if (outcome.kind !== 'accepted') return;
    const record = outcome.data;
    // A status chosen (or taken) before the record arrived is newer than the record's.
    if (!this.changeTaken) this.confirmed = record.status_id;
    const keep = this.showsChoice || this.changeTaken;
    this.datas.set({ ...record, status_id: keep ? this.datas().status_id : record.status_id });
    this.service.set(record.service_charge);
    this.advan.set(record.advance);
    this.total.set(totalPayable(record));
    this.adv.set(advanceShown(record));
  }

  /** Opens the status picker; a status chosen there shows at once and is sent in turn. */
  async update(event?: Event): Promise<void> {
    const chosen = await this.nav.openPopover('PopoverPage', { id: this.id() }, event);
    // The picker hands back the position tapped, which is the status id, whatever its size;
    // status 0 is a choice like any other, and closing without one hands back nothing.
    if (typeof chosen !== 'number' || !Number.isInteger(chosen) || chosen < 0) return;
    const status = chosen;
    this.setShown(status);
    this.showsChoice = true;
    this.queue.push(status);
    if (this.queue.length === 1) void this.sendChanges();
  }

  /** Sends the queued changes one at a time; each waits for the answer to the one before. */
  private async sendChanges(): Promise<void> {
    while (this.queue.length > 0) {
      const status = this.queue[0];
      const outcome = await this.calls.run(
        () =>
          this.api.post('main', `transactions/status-change&id=${displayText(this.id())}`, {
            value: status,
          }),
        anyReply,
        { failure: 'Error occured' },
      );
      this.queue.shift();
      if (outcome.kind === 'failed') {
        // Nothing newer waiting: the screen goes back to what the server holds.
        if (this.queue.length === 0) {
          this.setShown(this.confirmed);
          this.showsChoice = false;
        }
      } else {
        this.confirmed = status;
        this.changeTaken = true;
        if (this.queue.length === 0) this.showsChoice = false;
      }
    }
  }

  private setShown(status: unknown): void {
    this.datas.update((d) => ({ ...d, status_id: status as ServiceRequest['status_id'] }));
  }

  /** Downloads the request's document into the app's data directory; nothing is shown or opened. */
  download(): Promise<void> {
    return this.documents.fetch(this.datas().document);
  }
}

addIcons({ document: documentIcon });
