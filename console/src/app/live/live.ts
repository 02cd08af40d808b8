import { DOCUMENT } from '@angular/common';
import {
  DestroyRef,
  Injectable,
  InjectionToken,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { ConsoleApi } from '../data/api';
import { ConsoleTitle } from '../shell/title';

/** What the live stream tells of; the member hears only of what their role may read. */
export type LiveKind = 'request' | 'status' | 'callback' | 'message' | 'withdrawal' | 'unhappy';

export interface LiveNotice {
  kind: LiveKind | 'ready' | 'reset';
  /** The request, call-back, message or withdrawal. */
  id?: number;
  request_id?: number | null;
  status_id?: number | null;
}

/** The part of an EventSource the service uses (tests give a fake). */
export interface LiveSource {
  onmessage: ((e: MessageEvent<string>) => void) | null;
  onerror: ((e: Event) => void) | null;
  onopen: ((e: Event) => void) | null;
  readonly readyState: number;
  close(): void;
}

/** Opens the stream at an address (the browser's EventSource, with the console's cookies). */
export const LIVE_SOURCE = new InjectionToken<(url: string) => LiveSource | null>('live source', {
  providedIn: 'root',
  factory: () => (url) =>
    typeof EventSource === 'undefined' ? null : new EventSource(url, { withCredentials: true }),
});

const URL = '/console/api/events';
const CLOSED = 2;
/** Waits before opening again a stream the server refused or ended (doubling up to the last). */
const RETRY_MS = [2000, 5000, 15_000, 30_000];
const NOTIFY_KEY = 'console.notify';

const TEXTS: Partial<Record<LiveKind, (n: LiveNotice) => string>> = {
  request: (n) => `Request ${n.id} was filed`,
  callback: (n) =>
    n.request_id ? `Call-back asked about request ${n.request_id}` : 'Call-back asked',
  message: () => 'A contact message came in',
  withdrawal: () => 'A withdrawal was requested',
  unhappy: (n) => `Unhappy client: request ${n.id} was rated 1 or 2`,
};

/** Ids added to a list: each once, in the order they came. */
function added(list: readonly number[], id: number | undefined): readonly number[] {
  return id === undefined || list.includes(id) ? list : [...list, id];
}

/**
 * The console's live events: one stream while signed in, opened again after a drop (the browser
 * resumes it with Last-Event-ID; after a refusal this service does, with the last id in the
 * address). Keeps what came since each list was last looked at; while the tab is in the
 * background, shows their count in its title and (when the member turned them on) sends browser
 * notifications.
 */
@Injectable({ providedIn: 'root' })
export class LiveEvents {
  private readonly api = inject(ConsoleApi);
  private readonly title = inject(ConsoleTitle);
  private readonly open = inject(LIVE_SOURCE);
  private source: LiveSource | null = null;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private failures = 0;
  private lastId = '';

  readonly connected = signal(false);
  /** Requests filed, and requests whose status changed, since the queue was last looked at. */
  readonly filed = signal<readonly number[]>([]);
  readonly changed = signal<readonly number[]>([]);
  /** Requests whose client rated them 1 or 2 while this console was open. */
  readonly unhappy = signal<readonly number[]>([]);
  readonly callbacks = signal<readonly number[]>([]);
  readonly messages = signal<readonly number[]>([]);
  /** Raised when events were missed (the server's window moved on): lists should reload. */
  readonly resets = signal(0);
  readonly requestCount = computed(() => new Set([...this.filed(), ...this.changed()]).size);
  readonly inboxCount = computed(() => this.callbacks().length + this.messages().length);
  /** Events were missed: the lists are to be loaded again whatever the counts. */
  readonly stale = signal(false);
  /** The member asked for browser notifications (and the browser allows them). */
  readonly notify = signal(
    typeof Notification !== 'undefined' &&
      Notification.permission === 'granted' &&
      localStorage.getItem(NOTIFY_KEY) === '1',
  );
  readonly canNotify = typeof Notification !== 'undefined';
  private readonly document = inject(DOCUMENT);
  /** The tab is in the background: its title carries the count, to catch the member's eye. */
  readonly hidden = signal(this.document.visibilityState === 'hidden');

  constructor() {
    effect(() => {
      const on = this.api.signedIn();
      untracked(() => (on ? this.start() : this.stop()));
    });
    effect(() => this.title.setCount(this.hidden() ? this.requestCount() + this.inboxCount() : 0));
    const seen = () => this.hidden.set(this.document.visibilityState === 'hidden');
    this.document.addEventListener('visibilitychange', seen);
    inject(DestroyRef).onDestroy(() => {
      this.document.removeEventListener('visibilitychange', seen);
      this.stop();
    });
  }

  /** The queue is being looked at: answers the requests to highlight and starts counting anew. */
  takeRequests(): number[] {
    const ids = [...new Set([...this.filed(), ...this.changed()])];
    this.filed.set([]);
    this.changed.set([]);
    this.stale.set(false);
    return ids;
  }

  takeInbox(): { callbacks: number[]; messages: number[] } {
    const taken = { callbacks: [...this.callbacks()], messages: [...this.messages()] };
    this.callbacks.set([]);
    this.messages.set([]);
    this.stale.set(false);
    return taken;
  }

  /** Turns browser notifications on (asking the browser's permission) or off. */
  async setNotify(on: boolean): Promise<void> {
    if (!on || !this.canNotify) {
      localStorage.removeItem(NOTIFY_KEY);
      this.notify.set(false);
      return;
    }
    const permission = await Notification.requestPermission();
    const granted = permission === 'granted';
    if (granted) localStorage.setItem(NOTIFY_KEY, '1');
    this.notify.set(granted);
  }

  private start(): void {
    if (this.source) return;
    clearTimeout(this.retry);
    const url = this.lastId ? `${URL}?last_event_id=${encodeURIComponent(this.lastId)}` : URL;
    const source = this.open(url);
    if (!source) return;
    this.source = source;
    source.onopen = () => {
      this.failures = 0;
      this.connected.set(true);
    };
    source.onmessage = (e) => this.take(e);
    source.onerror = () => {
      this.connected.set(false);
      // The browser reconnects by itself after a dropped connection; a refusal (signed out,
      // too many tabs) or an ended stream closes it, and this service tries again later.
      if (source.readyState !== CLOSED) return;
      this.source = null;
      const wait = RETRY_MS[Math.min(this.failures, RETRY_MS.length - 1)]!;
      this.failures += 1;
      this.retry = setTimeout(() => {
        if (this.api.signedIn()) this.start();
      }, wait);
    };
  }

  private stop(): void {
    clearTimeout(this.retry);
    this.source?.close();
    this.source = null;
    this.connected.set(false);
    this.lastId = '';
    this.filed.set([]);
    this.changed.set([]);
    this.callbacks.set([]);
    this.messages.set([]);
  }

  private take(e: MessageEvent<string>): void {
    if (e.lastEventId) this.lastId = e.lastEventId;
    let n: LiveNotice;
    try {
      n = JSON.parse(e.data) as LiveNotice;
    } catch {
      return;
    }
    switch (n.kind) {
      case 'request':
        this.filed.update((l) => added(l, n.id));
        break;
      case 'status':
        this.changed.update((l) => added(l, n.id));
        break;
      // A client rated the request 1 or 2: it comes to the queue's attention like a change.
      case 'unhappy':
        this.changed.update((l) => added(l, n.id));
        this.unhappy.update((l) => added(l, n.id));
        break;
      case 'callback':
        this.callbacks.update((l) => added(l, n.id));
        break;
      case 'message':
        this.messages.update((l) => added(l, n.id));
        break;
      case 'reset':
        this.stale.set(true);
        this.resets.update((r) => r + 1);
        return;
      default:
        return;
    }
    const text = TEXTS[n.kind as LiveKind];
    if (text && this.notify() && this.hidden())
      new Notification('Service console', { body: text(n), tag: `${n.kind}-${n.id}` });
  }
}

/** Rows to highlight for a while after they were shown as new. */
export class FreshRows {
  readonly ids = signal<ReadonlySet<number>>(new Set());
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly ms = 10_000) {}

  mark(ids: readonly number[]): void {
    if (ids.length === 0) return;
    clearTimeout(this.timer);
    this.ids.set(new Set(ids));
    this.timer = setTimeout(() => this.ids.set(new Set()), this.ms);
  }

  has(id: number): boolean {
    return this.ids().has(id);
  }
}
