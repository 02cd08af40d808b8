import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatListModule } from '@angular/material/list';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSidenavModule } from '@angular/material/sidenav';
import { MatToolbarModule } from '@angular/material/toolbar';
import { RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { ConsoleApi, type Role } from '../data/api';
import { LiveEvents } from '../live/live';
import { LiveNotify } from '../live/live-notify';

interface NavEntry {
  path: string;
  label: string;
  roles: Role[];
}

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
    MatProgressBarModule,
    LiveNotify,
  ],
  templateUrl: './frame.html',
  styleUrl: './frame.scss',
})
export class Frame {
  protected readonly api = inject(ConsoleApi);
  /** The live stream is open while the signed-in frame is. */
  protected readonly live = inject(LiveEvents);
  protected readonly nav = computed(() => {
    this.api.role();
    return NAV.filter((e) => this.api.may(...e.roles));
  });

  protected signOut(): void {
    void this.api.signOut();
  }
}
