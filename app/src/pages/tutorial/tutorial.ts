/*
 * Presents the introduction as a horizontally scrolled track of slides with a position indicator.
 * The scroll position is the source of truth: onScroll derives the current index from it, and goTo
 * only moves the track. While the page is showing the side menu is switched off, and it is
 * switched on again on leaving. The slide texts are fixed in a table here, and starting the app
 * replaces the root page with the login.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import { NavProvider } from '../../providers/nav/nav';

interface Slide {
  title: string;
  picture: string;
  /**
   * A slide may hold several lists, each with an optional heading; only the package list uses one.
   */
  lists: { heading?: string; items: string[] }[];
}

const SLIDES: Slide[] = [
  {
    title: 'Personal Assistance Services on Call or Click',
    picture: 'assets/img/slide1.svg',
    lists: [
      {
        items: [
          'Facility Management',
          'Banking Related',
          'Gift Delivery',
          'Courier / Postal Services',
          'Ticketing',
          'Utility Bill Payments',
          'Gvt Department Related',
          'Purchase / Delivery',
          'Other Personal Assistances',
        ],
      },
    ],
  },
  {
    title: 'Who are all benefited from Zuvo ?',
    picture: 'assets/img/slide2.svg',
    lists: [
      { items: ['Corporate Companies', 'Employees', 'Individuals'] },
      { heading: 'Type of Packages?', items: ['Corporate', 'Employee Self', 'Individuals'] },
    ],
  },
  {
    title: 'How Zuvo is benefited you ?',
    picture: 'assets/img/slide3.svg',
    lists: [
      {
        items: [
          'More Time',
          'Discounts and Money Saved',
          'You are a click away from your Assistant',
        ],
      },
    ],
  },
  {
    title: 'How Employers Benefit from Zuvo ?',
    picture: 'assets/img/slide4.svg',
    lists: [
      {
        items: [
          'Employees are More Productive and Focused',
          'Employees Feel Appreciated and More Loyal',
          'Employee Engagement Improves',
          'Increase employee work-life balance',
        ],
      },
    ],
  },
];

/** Five introduction slides, shown on the very first start; they end on the login screen. */
@Component({
  selector: 'page-tutorial',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonContent, IonIcon],
  templateUrl: './tutorial.html',
  styleUrl: './tutorial.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TutorialPage {
  private nav = inject(NavProvider);
  private menu = inject(MenuController);
  /**
   * A required query throws when read before the view exists, so it is read inside the handlers
   * and not during construction.
   */
  private track = viewChild.required<ElementRef<HTMLElement>>('track');

  protected readonly slides = SLIDES;
  protected readonly current = signal(0);
  protected readonly dots = [0, 1, 2, 3, 4];

  startApp(): void {
    // The two undefined arguments only hold their places, so that the options object arrives as
    // the fourth.
    void this.nav.setRoot('LoginPage', undefined, undefined, { direction: 'forward' });
  }

  ionViewDidEnter(): void {
    // Paired with ionViewWillLeave: the menu controller is shared by the app, so a menu left
    // disabled here would stay disabled on the following pages.
    void this.menu.enable(false);
  }

  ionViewWillLeave(): void {
    void this.menu.enable(true);
  }

  /** Bullets alternate blue and yellow, starting with blue in each list. */
  bullet(index: number): string {
    return index % 2 === 0 ? 'assets/img/bullet-blue.svg' : 'assets/img/bullet-yellow.svg';
  }

  onScroll(): void {
    const el = this.track().nativeElement;
    // Rounds to the nearest slide, so the indicator changes halfway through a swipe: at a width of
    // 400, an offset of 180 gives 0 and 220 gives 1. The minimum of 1 avoids dividing by zero
    // while the track has no width.
    this.current.set(Math.round(el.scrollLeft / Math.max(el.clientWidth, 1)));
  }

  goTo(index: number): void {
    const el = this.track().nativeElement;
    // The target offset is the inverse of the calculation in onScroll: index 2 at a width of 400
    // scrolls to 800. The current index is not set here.
    el.scrollTo({ left: index * el.clientWidth, behavior: 'smooth' });
  }
}

// Runs once when the module loads, so the icon is registered before the page is first rendered.
addIcons({ arrowForward });
