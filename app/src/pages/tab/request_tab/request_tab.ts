/*
 * Shows one request under three tabs, each backed by its own navigation host. All page classes
 * start loading when the view opens, but a host is rendered only once its tab has been selected
 * and its class has arrived. Selecting another tab merely hides the previous host, so the pages
 * within it survive. The tab table drives the bar, the loading and the hosts alike, and its keys
 * tie these together.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  Type,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { addIcons } from 'ionicons';
import { chatbubbles, create, eye } from 'ionicons/icons';
import { NavHost } from '../../../components/nav-host/nav-host';
import { ServiceRequest } from '../../../models/service-request';
import { PAGE_LOADERS, PageName } from '../../../providers/nav/nav';

/**
 * The key indexes the opened, pages and parameter records and also names the host's CSS class, so
 * a new tab needs its key here and an entry in tabParams.
 */
interface Tab {
  key: 'view' | 'edit' | 'comment';
  title: string;
  icon: string;
  page: PageName;
}

export const TABS: readonly Tab[] = [
  { key: 'view', title: 'View', icon: 'eye', page: 'RequestDetailsPage' },
  { key: 'edit', title: 'Edit', icon: 'create', page: 'RequestFormPage' },
  { key: 'comment', title: 'Comment', icon: 'chatbubbles', page: 'CommentPage' },
];

/** The parameters of each tab's first page, from the list entry the view was opened with. */
export function tabParams(item: ServiceRequest): Record<Tab['key'], Record<string, unknown>> {
  // The names differ per tab because each page reads its own inputs: for entry 5 in category 3,
  // the edit form gets request 5 and data 3, while the comment page gets only id 5.
  return {
    view: { id: item.id, document: item.document, category_id: item.category_id },
    edit: { request: item.id, data: item.category_id },
    comment: { id: item.id },
  };
}

/**
 * The request view: three tabs over one request, each with a navigation stack of its own.
 * A tab's page is created the first time the tab is selected and kept while the view is open.
 */
@Component({
  selector: 'page-request-tab',
  imports: [NavHost, IonTabBar, IonTabButton, IonIcon, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="tabs">
      @for (tab of tabs; track tab.key) {
        @if (opened()[tab.key] && pages()[tab.key]; as page) {
          <app-nav-host
            class="tab-stack"
            [class]="'tab-' + tab.key"
            [hidden]="selected() !== tab.key"
            [root]="page"
            [rootParams]="params()[tab.key]"
          ></app-nav-host>
        }
      }
    </div>
    <nav aria-label="Request view">
      <ion-tab-bar slot="bottom" [selectedTab]="selected()">
        @for (tab of tabs; track tab.key) {
          <ion-tab-button [tab]="tab.key" (click)="select(tab.key)">
            <ion-icon [name]="tab.icon" aria-hidden="true"></ion-icon>
            <ion-label>{{ tab.title }}</ion-label>
          </ion-tab-button>
        }
      </ion-tab-bar>
    </nav>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
    }
    .tabs {
      position: relative;
      flex: 1;
      contain: layout size style;
    }
    .tab-stack {
      position: absolute;
      inset: 0;
    }
    .tab-stack[hidden] {
      display: none;
    }
    /* The labels grow with the text size, and the bar with them. */
    ion-tab-bar {
      height: auto;
      min-height: 56px;
    }
    ion-tab-button ion-label {
      font-size: 0.75rem;
    }
  `,
})
export class Request_tabPage implements OnInit {
  /** The list entry the view was opened with. */
  private pageLoaders = inject(PAGE_LOADERS);
  /**
   * Filled from the "item" parameter of the push that opens this view.
   */
  readonly item = input<ServiceRequest>({});

  protected readonly tabs = TABS;
  protected readonly selected = signal<Tab['key']>('view');
  /**
   * The view tab starts as opened because it is the initial selection; without this entry nothing
   * would show until a click.
   */
  protected readonly opened = signal<Partial<Record<Tab['key'], boolean>>>({ view: true });
  readonly pages = signal<Partial<Record<Tab['key'], Type<unknown>>>>({});
  /**
   * The fallback covers an input set explicitly to null or undefined, which the input's default
   * does not replace; the ids are then undefined.
   */
  protected readonly params = computed(() => tabParams(this.item() ?? {}));

  ngOnInit(): void {
    for (const tab of TABS) {
      // Loads finish in any order, so each one merges its class into the latest record instead of
      // overwriting what another tab has stored.
      void this.pageLoaders[tab.page]().then((page) =>
        this.pages.update((p) => ({ ...p, [tab.key]: page })),
      );
    }
  }

  select(key: Tab['key']): void {
    this.selected.set(key);
    // Entries are only ever set to true. Taking one back would destroy that tab's host and its
    // navigation history.
    this.opened.update((o) => ({ ...o, [key]: true }));
  }
}

addIcons({ chatbubbles, create, eye });
