/*
 * Drives LiveEvents with a hand-made event stream, fake timers and a sign-in signal, and checks
 * its counts, the tab title and how it reconnects. Sources opened through LIVE_SOURCE land in
 * `sources`, so a test can send messages on one and count the connections made. `TestBed.tick()`
 * runs pending effects, so it comes between a signal change and the check of what follows from it.
 */
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Title } from '@angular/platform-browser';
import { ConsoleApi } from '../data/api';
import { LIVE_SOURCE, LiveEvents, type LiveSource } from './live';
import { ConsoleTitle } from '../shell/title';

/** A stream the test drives: messages as the server would send them, errors, a close. */
class FakeSource implements LiveSource {
  onmessage: ((e: MessageEvent<string>) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  onopen: ((e: Event) => void) | null = null;
  readyState = 0;
  closed = false;
  constructor(readonly url: string) {}
  send(id: number, data: object): void {
    this.onmessage?.(
      new MessageEvent('message', { data: JSON.stringify(data), lastEventId: String(id) }),
    );
  }
  /**
   * Sets `readyState` before calling the handler, so the handler can tell the cases apart: 2 is
   * EventSource's CLOSED, 0 its CONNECTING.
   */
  fail(closed: boolean): void {
    this.readyState = closed ? 2 : 0;
    this.onerror?.(new Event('error'));
  }
  close(): void {
    this.closed = true;
  }
}

describe('LiveEvents', () => {
  // Shared by both tests, so `beforeEach` sets it back to true after the one that signs out.
  const signedIn = signal(true);
  let sources: FakeSource[];
  let live: LiveEvents;

  beforeEach(() => {
    // Comes before the service is created, so the timers it sets are ones a test can advance.
    vi.useFakeTimers();
    signedIn.set(true);
    sources = [];
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: ConsoleApi, useValue: { signedIn } },
        {
          provide: LIVE_SOURCE,
          useValue: (url: string) => {
            const s = new FakeSource(url);
            sources.push(s);
            return s;
          },
        },
      ],
    });
    live = TestBed.inject(LiveEvents);
    // Runs pending effects before a test starts, as both tests use `sources[0]` straight away.
    TestBed.tick();
  });

  afterEach(() => {
    vi.useRealTimers();
    // The override sits on the shared `document`, so it must be put back to visible for the next
    // test.
    showTab('visible');
  });

  function showTab(state: 'visible' | 'hidden'): void {
    // `configurable` lets a later call define the property again; without it the second `showTab`
    // would throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
    TestBed.tick();
  }

  it("counts what came in until it is taken, and shows the count in a background tab's title", () => {
    const title = TestBed.inject(ConsoleTitle);
    title.set('Requests');
    expect(sources).toHaveLength(1);
    const s = sources[0]!;
    // The ready message adds to no count. Requests 40 and 12 make two, and message 3 with callback
    // 9 makes two for the inbox.
    s.send(1, { kind: 'ready', last: 1 });
    s.send(2, { kind: 'request', id: 40 });
    s.send(3, { kind: 'status', id: 40, status_id: 11 });
    s.send(4, { kind: 'status', id: 12, status_id: 7 });
    s.send(5, { kind: 'message', id: 3 });
    s.send(6, { kind: 'callback', id: 9, request_id: 40 });
    TestBed.tick();
    // Request 40 filed and then assigned is one new row.
    expect(live.requestCount()).toBe(2);
    expect(live.inboxCount()).toBe(2);
    // The member looking at the tab sees the banner; a tab in the background counts in its title.
    expect(TestBed.inject(Title).getTitle()).toBe('Requests — Service console');
    showTab('hidden');
    // The 4 is two requests plus two inbox items.
    expect(TestBed.inject(Title).getTitle()).toBe('(4) Requests — Service console');

    // Sorted so that the check does not depend on the order in which the ids are returned.
    expect(live.takeRequests().sort()).toEqual([12, 40]);
    expect(live.requestCount()).toBe(0);
    expect(live.takeInbox()).toEqual({ callbacks: [9], messages: [3] });
    TestBed.tick();
    expect(TestBed.inject(Title).getTitle()).toBe('Requests — Service console');
  });

  it('opens again after a refusal, from the last id, and closes on sign-out', () => {
    const first = sources[0]!;
    first.send(17, { kind: 'message', id: 1 });
    // A dropped connection: the browser reconnects by itself.
    first.fail(false);
    vi.advanceTimersByTime(60_000);
    expect(sources).toHaveLength(1);
    // A refusal closes it: the service opens a new one later, resuming after the last event.
    first.fail(true);
    // The new source is due at exactly 2000 ms: none at 1999, one a millisecond later.
    vi.advanceTimersByTime(1999);
    expect(sources).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sources.map((s) => s.url)).toEqual([
      '/console/api/events',
      '/console/api/events?last_event_id=17',
    ]);
    // A reset means events were missed: the lists are stale.
    sources[1]!.send(30, { kind: 'reset', last: 30 });
    expect(live.stale()).toBe(true);

    signedIn.set(false);
    TestBed.tick();
    expect(sources[1]!.closed).toBe(true);
    expect(live.inboxCount()).toBe(0);
    // Long enough for a reopening to have fired, had sign-out left one pending; the count stays at
    // two.
    vi.advanceTimersByTime(60_000);
    expect(sources).toHaveLength(2);
  });
});
