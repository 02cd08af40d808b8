/*
 * Draws the console's shell around the routed screen. While api.signedIn() holds and api.staff()
 * gives a member, the template shows the side navigation, the top bar and the router outlet inside
 * them; otherwise it shows a bare outlet. The links come from the fixed NAV table, filtered by
 * what the API service says the member may see. Signing out goes through that same service, and
 * the template follows its state rather than any flag kept here.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatListModule } from '@angular/material/list';
import { MatSidenavModule } from '@angular/material/sidenav';
import { MatToolbarModule } from '@angular/material/toolbar';
import { RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { ConsoleApi, type Role } from './api';
import { LiveEvents } from './live';
import { LiveNotify } from './live-banner';

interface NavEntry {
  path: string;
  label: string;
  roles: Role[];
}

/**
 * The filter keeps this order, so it is the order on screen. By the roles listed, accounts has
 * Dashboard, Customers and Money, while administrator has the five entries from Catalogue to Audit
 * log. The table decides only which links are drawn, not whether a path can be opened.
 */
const NAV: NavEntry[] = [
  { path: '/dashboard', label: 'Dashboard', roles: ['coordinator', 'accounts'] },
  { path: '/requests', label: 'Requests', roles: ['coordinator'] },
  { path: '/customers', label: 'Customers', roles: ['coordinator', 'accounts'] },
  { path: '/money', label: 'Money', roles: ['accounts'] },
  { path: '/inbox', label: 'Inbox', roles: ['coordinator'] },
  { path: '/catalogue', label: 'Catalogue', roles: ['administrator'] },
  { path: '/content', label: 'Labels & settings', roles: ['administrator'] },
  { path: '/mail', label: 'Mail', roles: ['administrator'] },
  { path: '/people', label: 'People', roles: ['administrator'] },
  { path: '/audit', label: 'Audit log', roles: ['administrator'] },
];

/**
 * The frame of the screens behind sign-in: a side navigation of the areas the member's role covers,
 * and a top bar. Loaded with the first of those screens, so the sign-in page never waits for it.
 */
@Component({
  selector: 'con-frame',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterOutlet,
    RouterLink,
    RouterLinkActive,
    MatSidenavModule,
    MatToolbarModule,
    MatListModule,
    MatButtonModule,
    MatIconModule,
    LiveNotify,
  ],
  template: `
    @if (api.signedIn() ? api.staff() : null; as staff) {
      <mat-sidenav-container class="frame">
        <mat-sidenav mode="side" opened class="nav">
          <div class="brand">Service console</div>
          <mat-nav-list>
            @for (entry of nav(); track entry.path) {
              <a
                mat-list-item
                [routerLink]="entry.path"
                routerLinkActive
                #active="routerLinkActive"
                [activated]="active.isActive"
                >{{ entry.label }}</a
              >
            }
          </mat-nav-list>
        </mat-sidenav>
        <mat-sidenav-content>
          <mat-toolbar class="bar">
            <span class="spacer"></span>
            <con-live-notify />
            <span class="who"
              >{{ staff.name }} · <span class="role">{{ staff.role }}</span></span
            >
            <a mat-button routerLink="/account">My account</a>
            <button mat-stroked-button type="button" (click)="signOut()">Sign out</button>
          </mat-toolbar>
          <main><router-outlet /></main>
        </mat-sidenav-content>
      </mat-sidenav-container>
    } @else {
      <router-outlet />
    }
  `,
  styles: `
    .frame {
      height: 100vh;
    }
    .nav {
      width: 200px;
      border-right: 1px solid var(--mat-sys-outline-variant);
    }
    .brand {
      font: var(--mat-sys-title-medium);
      padding: 18px 16px 8px;
      color: var(--mat-sys-primary);
    }
    .bar {
      position: sticky;
      top: 0;
      z-index: 2;
      gap: 12px;
      background: var(--mat-sys-surface);
      border-bottom: 1px solid var(--mat-sys-outline-variant);
    }
    .spacer {
      flex: 1;
    }
    .who {
      font: var(--mat-sys-body-medium);
    }
    .role {
      text-transform: capitalize;
      color: var(--mat-sys-on-surface-variant);
    }
    @media (max-width: 900px) {
      .nav {
        width: 150px;
      }
    }
  `,
})
export class Frame {
  protected readonly api = inject(ConsoleApi);
  /** The live stream is open while the signed-in frame is. */
  protected readonly live = inject(LiveEvents);
  protected readonly nav = computed(() => {
    // The result is dropped on purpose: a signal read inside computed() becomes a dependency, so
    // the links are worked out again when the role changes, without relying on what may() reads.
    this.api.role();
    return NAV.filter((e) => this.api.may(...e.roles));
  });

  protected signOut(): void {
    // Nothing here waits for the promise; the shell gives way to the bare outlet once signedIn()
    // turns false.
    void this.api.signOut();
  }
}
