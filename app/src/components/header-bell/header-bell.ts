import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  signal,
} from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { notifications } from 'ionicons/icons';
import { injectPageNav } from '../../providers/nav/nav';
import { SharedDataProvider } from '../../providers/shared-data/shared-data';

/** The count is shown unless it is 0 (number or text) or there is none at all. */
function countShown(count: unknown): boolean {
  if (count === null || count === undefined || count === '') return false;
  return count !== 0 && count !== '0';
}

/**
 * The notification bell at the end of a main screen's header: the latest count from the poll,
 * one short shake each time the count has just grown, and a tap opens the notification list
 * on the stack the screen sits on.
 *
 * Place it as a direct child of `ion-toolbar`; it puts itself in the toolbar's end slot.
 */
@Component({
  selector: 'app-header-bell',
  imports: [IonButtons, IonButton, IonIcon, IonBadge],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { slot: 'end' },
  template: `
    <ion-buttons class="bell" [class.shake]="shaking()" (animationend)="shaking.set(false)">
      <ion-button (click)="openMsg()" [attr.aria-label]="name()">
        <ion-icon slot="icon-only" name="notifications" aria-hidden="true"></ion-icon>
        @if (shown()) {
          <ion-badge color="warning" class="count" aria-hidden="true">{{ count() }}</ion-badge>
        }
      </ion-button>
    </ion-buttons>
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
    }
    ion-button {
      position: relative;
      overflow: visible;
    }
    .count {
      position: absolute;
      top: 0;
      right: -2px;
      font-size: 0.625rem;
      min-width: 1.6em;
      padding: 0.2em 0.4em;
      border-radius: 0.8em;
      pointer-events: none;
    }
    .shake {
      animation: bell-shake 0.5s ease-in-out 1;
    }
    @keyframes bell-shake {
      0%,
      100% {
        transform: translate(0, 0) rotate(0deg);
      }
      10% {
        transform: translate(-1px, -2px) rotate(-1deg);
      }
      20% {
        transform: translate(-3px, 0) rotate(1deg);
      }
      30% {
        transform: translate(3px, 2px) rotate(0deg);
      }
      40% {
        transform: translate(1px, -1px) rotate(1deg);
      }
      50% {
        transform: translate(-1px, 2px) rotate(-1deg);
      }
      60% {
        transform: translate(-3px, 1px) rotate(0deg);
      }
      70% {
        transform: translate(3px, 1px) rotate(-1deg);
      }
      80% {
        transform: translate(-1px, -1px) rotate(1deg);
      }
      90% {
        transform: translate(1px, 2px) rotate(0deg);
      }
    }
  `,
})
export class HeaderBell {
  private shared = inject(SharedDataProvider);
  private here = injectPageNav();

  readonly count = this.shared.notifCount;
  readonly shown = computed(() => countShown(this.count()));
  /** What a screen reader says for the bell: the count as seen, when there is one. */
  readonly name = computed(() =>
    this.shown() ? `Notifications, ${String(this.count())} unread` : 'Notifications',
  );
  /** True from a rising edge of the store's flag until the one shake has played. */
  readonly shaking = signal(false);

  private lastFlag = false;

  constructor() {
    // The first run sees the flag as it is when the header is created: true there counts as
    // a rising edge, so a header made while the count has just grown shakes once.
    effect(() => {
      const flag = this.shared.notifVibrate();
      if (flag && !this.lastFlag) this.shaking.set(true);
      this.lastFlag = flag;
    });
  }

  openMsg(): void {
    void this.here.push('NotificationsPage');
  }
}

addIcons({ notifications });
