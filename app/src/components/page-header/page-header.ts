import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { injectNav } from '../../providers/nav/nav';
import { HeaderBell } from '../header-bell/header-bell';

/**
 * The header of a main screen: the menu button (or a back arrow on a pushed screen), the logo
 * with the screen's title as a label, and the notification bell. Content placed inside goes
 * at the end of the toolbar, after the bell.
 *
 * Use it as the first child of the screen's template, in place of `ion-header`.
 */
@Component({
  selector: 'app-page-header',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonMenuButton,
    IonTitle,
    TranslatePipe,
    HeaderBell,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { style: 'display: contents' },
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          @if (back()) {
            <ion-button (click)="pop()" aria-label="Back">
              <ion-icon slot="icon-only" name="arrow-back"></ion-icon>
            </ion-button>
          } @else if (menu()) {
            <ion-menu-button></ion-menu-button>
          }
        </ion-buttons>
        <ion-title>
          @if (logo()) {
            <img class="header-logo" src="assets/img/logo-small.svg" alt="" />
          }
          {{ pageTitle() | translate }}
        </ion-title>
        @if (bell()) {
          <app-header-bell></app-header-bell>
        }
        <ng-content></ng-content>
      </ion-toolbar>
    </ion-header>
  `,
})
export class PageHeader {
  private stack = injectNav();

  /** The title, looked up as a label. */
  readonly pageTitle = input('');
  /** A back arrow that pops the screen's own stack, instead of the menu button. */
  readonly back = input(false);
  readonly menu = input(true);
  readonly bell = input(true);
  readonly logo = input(true);

  pop(): void {
    void this.stack()?.pop();
  }
}

addIcons({ arrowBack });
