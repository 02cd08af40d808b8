import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { PageHeader } from '../../components/page-header/page-header';
import { injectPageNav } from '../../providers/nav/nav';
import { anyReply, settle } from '../../providers/service-api/replies';
import { ServiceApi } from '../../providers/service-api/service-api';
import { NotificationEntry, SharedDataProvider } from '../../providers/shared-data/shared-data';

/** A notification row: the entry's service, or "Special Offer" when it names none. */
function notificationSentence(entry: NotificationEntry): string {
  const subject = entry.name === null || entry.name === undefined ? 'Special Offer' : entry.name;
  return `Your service request for ${subject} has been changed its status.`;
}

/**
 * The notification list, pushed by a header bell: the feed as it was when the list opened;
 * a row reports the entry as read and opens its request.
 */
@Component({
  selector: 'page-notifications',
  imports: [PageHeader, IonContent, IonList, IonItem, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-page-header
      pageTitle="Notifications"
      [translateTitle]="false"
      [back]="true"
      [bell]="false"
    ></app-page-header>
    <ion-content>
      @if (list()?.length === 0) {
        <img class="empty-state" src="assets/icon/empty_icon.png" alt="No notifications" />
      } @else {
        <p class="heading">
          You have <b>{{ count() }}</b> notifications
        </p>
        <ion-list lines="full">
          @for (entry of list(); track $index) {
            <ion-item button [detail]="true" (click)="move(entry)">
              <ion-label class="ion-text-wrap">{{ sentence(entry) }}</ion-label>
            </ion-item>
          }
        </ion-list>
      }
    </ion-content>
  `,
  styles: `
    .heading {
      margin: 16px;
      font-size: 1rem;
      color: var(--ion-color-dark);
    }
  `,
})
export class NotificationsPage {
  private shared = inject(SharedDataProvider);
  private api = inject(ServiceApi);
  private here = injectPageNav();

  /** The feed when the list opened; later poll replies do not change it. */
  protected readonly list = signal(this.shared.notifs());
  protected readonly count = signal(this.shared.notifCount());

  protected readonly sentence = notificationSentence;

  /** Reports the entry as opened, then shows its request as the root of this stack. */
  async move(entry: NotificationEntry): Promise<void> {
    const body = { ...entry, user_id: this.shared.customerData().id };
    const outcome = await settle(
      this.api.post('main', 'transactions/notify-update', body),
      anyReply,
    );
    if (outcome.kind === 'failed') return;
    await this.here.setRoot('RequestDetailsPage', { id: entry.transact_id });
  }
}
