import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
// This page is made by the popover controller (NavProvider.openPopover), from that controller's
// own injector, and loads with it: the import adds nothing to the first download.
// eslint-disable-next-line no-restricted-imports
import { PopoverController } from '@ionic/angular/popover-controller';
import { listReply, loadInto } from '../../providers/service-api/replies';
import { ServiceApi } from '../../providers/service-api/service-api';

/**
 * The status picker over the task details: the server's status names, in id order; a tap
 * closes it with the position tapped, which is the status id. A tap outside closes it with
 * nothing. The details screen sends the change.
 */
@Component({
  selector: 'page-popover',
  imports: [IonList, IonListHeader, IonItem, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-list lines="full">
      <ion-list-header><ion-label>Change Status</ion-label></ion-list-header>
      @for (name of statuses(); track $index; let i = $index) {
        <ion-item button [detail]="false" (click)="close(i)">
          <ion-label>{{ name }}</ion-label>
        </ion-item>
      }
    </ion-list>
  `,
})
export class PopoverPage {
  private api = inject(ServiceApi);
  private popovers = inject(PopoverController);

  /** The request's id. */
  readonly id = input<unknown>();
  /** The status names; position i names status i. Unset until the reply arrives. */
  protected readonly statuses = signal<unknown[] | undefined>(undefined);

  constructor() {
    void loadInto(this.api.get('main', 'site/statuses'), listReply('statuses'), this.statuses);
  }

  close(i: number): void {
    void this.popovers.dismiss(i);
  }
}
