/*
 * Shows the client's service requests as cards and lets them be narrowed to one month. On start
 * the customer record is copied from the shared data into a signal and sent with the list request;
 * the reply lands in the transactions signal, from which the displayed rows are derived. Choosing
 * a month repeats the request with a longer route, so filtering is done by the service and not
 * here. Opening an entry pushes the tabbed request view, while the add action opens the categories
 * as a modal.
 */
import { DatePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, arrowForward, funnel } from 'ionicons/icons';
import { DateField } from '../../components/date-field/date-field';
import { HeaderBell } from '../../components/header-bell/header-bell';
import { ServiceRequest, dateOf, statusBadge } from '../../models/service-request';
import { NavProvider, injectNav } from '../../providers/nav/nav';
import { listReply, loadInto } from '../../providers/service-api/replies';
import { ServiceApi } from '../../providers/service-api/service-api';
import { CustomerData, SharedDataProvider } from '../../providers/shared-data/shared-data';

/** The signed-in client's requests, optionally of one month; an entry opens the request view. */
@Component({
  selector: 'page-sub-categories',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonCard,
    IonBadge,
    IonIcon,
    IonFab,
    IonFabButton,
    HeaderBell,
    DateField,
    TranslatePipe,
    DatePipe,
  ],
  templateUrl: './sub-categories.html',
  styleUrl: './sub-categories.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SubCategoriesPage implements OnInit {
  private api = inject(ServiceApi);
  private shared = inject(SharedDataProvider);
  private nav = inject(NavProvider);
  private stack = injectNav();

  protected readonly transactions = signal<ServiceRequest[]>([]);
  /** The month filter, "YYYY-MM"; empty until one is chosen. */
  protected readonly month = signal('');
  /**
   * Sent as the body of each list request, so it has to be filled before load runs.
   */
  protected readonly user = signal<CustomerData>({});

  /**
   * Recomputed only when the list changes. The untouched entry stays beside its derived date and
   * badge because openDetails needs the whole request.
   */
  protected readonly rows = computed(() =>
    this.transactions().map((entry) => ({
      entry,
      date: dateOf(entry.date_time),
      badge: statusBadge(entry.status_id),
    })),
  );

  ngOnInit(): void {
    this.setRequests();
    this.nav.registerBack('HomePage', this.stack());
  }

  setRequests(): void {
    // Must come before the load call: load reads this signal at once, and the initial empty object
    // would otherwise be posted.
    this.user.set(this.shared.customerData());
    this.load('transactions/myrequests');
  }

  /** The month filter changed: the list of that month replaces the list. */
  f(month: string): void {
    this.month.set(month);
    // The month travels inside the route text, not in the posted body, which stays the same
    // customer record.
    this.load(`transactions/myrequests&on=${month}`);
  }

  openCat(): void {
    void this.nav.openModal('CategoriesPage');
  }

  openDetails(entry: ServiceRequest): void {
    // The key "item" has to match the input name of the request view, which reads its entry from
    // there.
    void this.nav.push('Request_tabPage', { item: entry }, this.stack());
  }

  /**
   * Passes the target signal itself to loadInto, so callers neither wait for nor receive a result.
   */
  private load(route: string): void {
    void loadInto(
      this.api.post('main', route, this.user()),
      listReply<ServiceRequest>(),
      this.transactions,
    );
  }
}

addIcons({ add, arrowForward, funnel });
