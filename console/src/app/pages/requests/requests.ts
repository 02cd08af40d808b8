import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  inject,
  signal,
  viewChild,
  type OnInit,
} from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { MatDialog, MatDialogModule } from '@angular/material/dialog';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule, type PageEvent } from '@angular/material/paginator';
import { MatSelectModule } from '@angular/material/select';
import { MatSortModule, type Sort } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import {
  ActivatedRoute,
  NavigationStart,
  type ParamMap,
  Router,
  RouterLink,
} from '@angular/router';
import type { Page, QueueRow } from '@contract';
import { ConsoleApi } from '../../data/api';
import { ExportCsv, type ListQuery } from '../../widgets/export-csv';
import { ListStatus } from '../../widgets/list-status';
import { FreshRows, LiveEvents } from '../../live/live';
import { LiveBanner } from '../../live/live-banner';
import { PagedList } from '../../data/paged-list';
import { ScrollMemory } from '../../shell/scroll-memory';
import { Lookups } from '../../data/lookups';
import { StatusChip } from '../../widgets/status-chip';
import { RequestSelection, RequestsBulk } from './requests-bulk';
import { serviceTime, sinceText } from '../../format/times';
import { queueKey } from './queue-keys';
import { QueueKeysDialog } from './queue-keys-dialog';
import { DayField } from '../../widgets/day-field';

const SORTS = ['date', 'id', 'status'] as const;
const SIZES = [10, 25, 50, 100];

/** The request queue: filters, search, server-side sort and paging. */
@Component({
  selector: 'con-requests',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    MatTableModule,
    MatSortModule,
    MatPaginatorModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatButtonModule,
    MatCheckboxModule,
    RouterLink,
    StatusChip,
    ListStatus,
    MatCheckboxModule,
    RequestsBulk,
    ExportCsv,
    LiveBanner,
    MatDialogModule,
    DayField,
  ],
  templateUrl: './requests.html',
  styleUrl: './requests.scss',
  host: { '(document:keydown)': 'onKey($event)' },
})
export class RequestsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  protected readonly lookups = inject(Lookups);
  protected readonly columns = ['select', 'id', 'date', 'client', 'service', 'status', 'employee'];
  protected readonly q = signal('');
  protected readonly status = signal<number | null>(null);
  protected readonly category = signal<number | null>(null);
  protected readonly employee = signal<number | null>(null);
  protected readonly customer = signal<string>('');
  protected readonly from = signal('');
  protected readonly to = signal('');
  /** Only the requests overdue now. */
  protected readonly overdue = signal(false);
  protected readonly sort = signal<Sort>({ active: 'date', direction: 'desc' });
  /** The requests chosen for a change of many, across pages. */
  protected readonly selection = new RequestSelection();
  /** The filters of the rows shown (what "Export CSV" exports). */
  protected readonly shown = signal<ListQuery>({});
  protected readonly list = new PagedList<QueueRow>((page, size, seek) => {
    const filters: ListQuery = {
      q: this.q().trim(),
      status: this.status(),
      category: this.category(),
      employee: this.employee(),
      customer: this.customer(),
      from: this.from(),
      to: this.to(),
      overdue: this.overdue() ? 1 : null,
      sort: this.sort().active,
      dir: this.sort().direction || 'desc',
    };
    this.shown.set(filters);
    return this.api.get<Page<QueueRow>>('/requests', { page, size, ...seek, ...filters });
  });

  /** New and changed requests as they happen, highlighted once shown. */
  protected readonly live = inject(LiveEvents);
  protected readonly fresh = new FreshRows();

  private readonly scroll = inject(ScrollMemory);
  private readonly injector = inject(Injector);
  /** The page's scrolling area (the frame's content). */
  private readonly host = inject(ElementRef).nativeElement as HTMLElement;
  private readonly scroller = () => this.host.closest('mat-sidenav-content');
  private address = '';
  private readonly document = inject(DOCUMENT);
  private readonly dialog = inject(MatDialog);
  private readonly bulk = viewChild.required(RequestsBulk);
  private readonly search = viewChild.required<ElementRef<HTMLInputElement>>('search');
  /** The row the keyboard is on (j and k move it), or -1. */
  protected readonly cursor = signal(-1);

  constructor() {
    // The address holds the filters, sort and page: Back, reload and a shared link show the
    // same list, scrolled where it was left.
    this.route.queryParamMap
      .pipe(takeUntilDestroyed())
      .subscribe((params) => this.fromAddress(params));
    // Kept as a navigation starts, while the list is still drawn as it was scrolled.
    this.router.events.pipe(takeUntilDestroyed()).subscribe((e) => {
      if (e instanceof NavigationStart)
        this.scroll.remember(this.address, this.scroller()?.scrollTop ?? 0);
    });
  }

  ngOnInit(): void {
    void this.lookups.load();
    // What came in while the queue was not open is in the list about to load: highlighted there.
    this.fresh.mark(this.live.takeRequests());
  }

  /** Loads the list again and highlights what came in since it was last looked at. */
  protected async showNew(): Promise<void> {
    const ids = this.live.takeRequests();
    await this.list.reload(this.list.page());
    this.fresh.mark(ids);
  }

  private fromAddress(p: ParamMap): void {
    const whole = (name: string): number | null => {
      const v = p.get(name);
      return v !== null && /^\d{1,9}$/.test(v) ? Number(v) : null;
    };
    const date = (name: string) =>
      /^\d{4}-\d{2}-\d{2}$/.test(p.get(name) ?? '') ? p.get(name)! : '';
    this.q.set(p.get('q') ?? '');
    this.status.set(whole('status'));
    this.category.set(whole('category'));
    this.employee.set(whole('employee'));
    this.customer.set(whole('customer') === null ? '' : String(whole('customer')));
    this.from.set(date('from'));
    this.to.set(date('to'));
    this.overdue.set(p.get('overdue') === '1');
    const sort = p.get('sort') ?? 'date';
    this.sort.set({
      active: (SORTS as readonly string[]).includes(sort) ? sort : 'date',
      direction: p.get('dir') === 'asc' ? 'asc' : 'desc',
    });
    const size = whole('size');
    this.list.size.set(size !== null && SIZES.includes(size) ? size : 25);
    // (The router's own address still names the page left while this one is being entered.)
    const address = [...p.keys]
      .sort()
      .map((k) => `${k}=${p.get(k)}`)
      .join('&');
    this.address = address;
    const restore = this.scroll.recall(address, this.injector);
    void this.list.reload(whole('page') ?? 0).then(() => restore(this.scroller()));
  }

  /** Shows a page of the list as filtered now, by way of the address. */
  protected reload(page: number, size = this.list.size()): Promise<void> {
    const sort = this.sort();
    const queryParams: Record<string, string | number | null> = {
      q: this.q().trim() || null,
      status: this.status(),
      category: this.category(),
      employee: this.employee(),
      customer: this.customer() || null,
      from: this.from() || null,
      to: this.to() || null,
      overdue: this.overdue() ? 1 : null,
      sort: sort.active === 'date' ? null : sort.active,
      dir: sort.direction === 'asc' ? 'asc' : null,
      page: page || null,
      size: size === 25 ? null : size,
    };
    const target = this.router.createUrlTree([], { relativeTo: this.route, queryParams });
    // The same address again (Search pressed twice) is no navigation: load it as it stands.
    if (this.router.serializeUrl(target) === this.router.url) return this.list.reload(page);
    return this.router.navigateByUrl(target).then(() => undefined);
  }

  protected sortBy(sort: Sort): void {
    this.sort.set(sort);
    void this.reload(0);
  }

  protected paged(e: PageEvent): void {
    void this.reload(e.pageIndex, e.pageSize);
  }

  protected clearCustomer(): void {
    this.customer.set('');
    void this.reload(0);
  }

  protected open(r: QueueRow): void {
    void this.router.navigate(['/requests', r.id]);
  }

  /** The queue's keys (queue-keys.ts): move, open, assign, set a status, search, help. */
  protected onKey(e: KeyboardEvent): void {
    const action = queueKey(e, this.document);
    if (!action) return;
    const rows = this.list.rows();
    const at = this.cursor();
    const current = at >= 0 && at < rows.length ? rows[at] : undefined;
    e.preventDefault();
    switch (action) {
      case 'next':
      case 'previous': {
        if (rows.length === 0) return;
        const next = action === 'next' ? Math.min(at + 1, rows.length - 1) : Math.max(at - 1, 0);
        this.cursor.set(next);
        afterNextRender(
          () => this.host.querySelectorAll<HTMLElement>('tr.clickable')[next]?.focus(),
          { injector: this.injector },
        );
        return;
      }
      case 'open':
        if (current) this.open(current);
        return;
      case 'assign':
      case 'status':
        if (this.selection.count() === 0 && current) this.selection.toggle(current);
        if (this.selection.count() > 0) this.bulk().openMenu(action);
        return;
      case 'search':
        this.search().nativeElement.focus();
        return;
      case 'help':
        this.dialog.open(QueueKeysDialog, { width: '420px' });
        return;
    }
  }

  /** Why a row is marked overdue, in words. */
  protected overdueText(r: QueueRow): string {
    return r.overdue === 'unassigned' ? 'waiting unassigned' : 'start passed';
  }

  /** "26 Dec 2026, 01:13 IST" and how long ago. */
  protected readonly when = serviceTime;
  protected readonly ago = sinceText;
}
