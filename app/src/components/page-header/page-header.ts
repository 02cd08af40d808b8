import { ChangeDetectionStrategy, Component, ViewEncapsulation, input } from '@angular/core';
import { BackButton } from '../back-button/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { HeaderBell } from '../header-bell/header-bell';

/**
 * The header of a main screen: the menu button (or the stack's back arrow on a pushed screen),
 * the logo with the screen's title, and the notification bell. Content placed inside goes at
 * the end of the toolbar, after the bell (give it a `slot` of the toolbar).
 *
 * Use it as the first child of the screen's template, in place of `ion-header`.
 */
@Component({
  selector: 'app-page-header',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonMenuButton,
    IonTitle,
    TranslatePipe,
    HeaderBell,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The page lays out the header as its own child: this element takes no box of its own.
  host: { style: 'display: contents' },
  // The framework shows the back arrow of a page that can go back through a rule on the page's
  // own `ion-header` child; the same rule, with this element in between.
  encapsulation: ViewEncapsulation.None,
  styles: `
    .can-go-back > app-page-header > ion-header ion-back-button {
      display: block;
    }
    .can-go-back > app-page-header > ion-header .when-root {
      display: none;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        @if (back() === 'auto') {
          <ion-buttons slot="start">
            <ion-back-button></ion-back-button>
            <ion-menu-button class="when-root"></ion-menu-button>
          </ion-buttons>
        } @else if (back()) {
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
        } @else if (menu()) {
          <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        }
        <ion-title
          ><span class="title-text"
            ><img class="header-logo" src="assets/img/logo-small.svg" alt="" [hidden]="!logo()" />{{
              translateTitle() ? (pageTitle() | translate) : pageTitle()
            }}</span
          ></ion-title
        >
        @if (bell()) {
          <app-header-bell></app-header-bell>
        }
        <ng-content></ng-content>
      </ion-toolbar>
    </ion-header>
  `,
})
export class PageHeader {
  /** The title, looked up as a label unless `translateTitle` is false. */
  readonly pageTitle = input('');
  /** Whether the title is a label of the label table (true) or a fixed text. */
  readonly translateTitle = input(true);
  /**
   * The stack's back arrow, instead of the menu button; 'auto': the back arrow when the screen
   * was pushed over another, the menu button when it is the root of its stack.
   */
  readonly back = input<boolean | 'auto'>(false);
  readonly menu = input(true);
  readonly bell = input(true);
  readonly logo = input(true);
}
