/*
 * Loads the service requests of the signed-in employee once, on construction, and shows them as
 * cards. The reply lands in the transactions signal, from which the computed cards derive the
 * display date and badge, so setting that one signal refreshes the view. A failed call is reported
 * through the call runner and leaves the signal as it was. Opening a card's details goes through
 * the page's own navigator.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import { PageHeader } from '../../components/page-header/page-header';
import { ServiceRequest, dateOf, statusBadge } from '../../models/service-request';
import { NavProvider, injectPageNav } from '../../providers/nav/nav';
import { ServiceCalls } from '../../providers/service-api/calls';
import { anyReply } from '../../providers/service-api/replies';
import { ServiceApi } from '../../providers/service-api/service-api';
import { SharedDataProvider } from '../../providers/shared-data/shared-data';
import { injectLabel } from '../../providers/translate/label';

/** The requests assigned to the signed-in employee; each opens its task details. */
@Component({
  selector: 'page-employee-tasks',
  imports: [PageHeader, IonContent, IonCard, IonBadge, IonButton, IonIcon, DatePipe],
  templateUrl: './employee-tasks.html',
  styleUrl: './employee-tasks.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EmployeeTasksPage {
  private api = inject(ServiceApi);
  private calls = inject(ServiceCalls);
  private shared = inject(SharedDataProvider);
  private nav = inject(NavProvider);
  private pageNav = injectPageNav();
  private label = injectLabel();

  /** The summaries as the server sent them; null when the reply was no list (nothing shows). */
  protected readonly transactions = signal<ServiceRequest[] | null>([]);

  /**
   * Null becomes an empty list here, so cards alone cannot tell a non-list reply from an empty
   * one; transactions keeps that difference.
   */
  protected readonly cards = computed(() =>
    (this.transactions() ?? []).map((r) => ({
      id: r.id,
      name: r.p_name,
      username: r.username,
      date: dateOf(r.date_time),
      badge: statusBadge(r.status_id),
    })),
  );

  constructor() {
    this.nav.registerBack('HomePage');
    void this.load();
  }

  private async load(): Promise<void> {
    const outcome = await this.calls.run(
      () => this.api.post('main', 'transactions/service-requests', this.shared.customerData()),
      anyReply,
      { failure: `${this.label('Error')} occured` },
    );
    if (outcome.kind === 'accepted') {
      const reply = outcome.data;
      // JSON that is no list, such as null or an object, is accepted by anyReply, so the shape is
      // tested here; the cast checks no fields.
      this.transactions.set(Array.isArray(reply) ? (reply as ServiceRequest[]) : null);
    }
  }

  /**
   * The id goes on unconverted, so a text id such as '42' stays text.
   */
  openDetails(id: unknown): void {
    void this.pageNav.push('PayDetailsPage', { id });
  }
}

addIcons({ arrowForward });
