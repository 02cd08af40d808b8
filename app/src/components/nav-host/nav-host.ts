import { ChangeDetectionStrategy, Component, Type, input } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';

/** A navigation stack of its own: the content of a modal sheet or of a tab. */
@Component({
  selector: 'app-nav-host',
  imports: [IonNav],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-nav
    [root]="root()"
    [rootParams]="rootParams()"
    [swipeGesture]="false"
  ></ion-nav>`,
  styles: `
    :host {
      display: block;
      height: 100%;
    }
  `,
})
export class NavHost {
  readonly root = input.required<Type<unknown>>();
  readonly rootParams = input<Record<string, unknown> | undefined>(undefined);
}
