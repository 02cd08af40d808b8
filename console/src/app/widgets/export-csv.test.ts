/*
 * Checks the export link in two parts: `csvAddress` as a plain function, and the `ExportCsv`
 * component when clicked. The component runs over a `FakeFetch`, which holds the HEAD request open
 * until the test answers it, so the link can be checked both before and after the answer.
 * `clicked` plays that whole exchange for a given status and returns what its click listener saw,
 * with the rendered element.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { csvAddress, ExportCsv } from './export-csv';
import { FakeFetch } from '../testing/fake-fetch';

describe('the address of a CSV export', () => {
  // The second row shows which values survive: 0 is a filter and stays, while '', null, page and
  // size go. In the last, the caller's own format gives way to csv.
  it.each([
    ['/requests', {}, '/console/api/requests?format=csv'],
    [
      '/requests',
      { q: 'Meera & co', status: 2, employee: 0, from: '', to: null, page: 3, size: 50 },
      '/console/api/requests?q=Meera+%26+co&status=2&employee=0&format=csv',
    ],
    ['/withdrawals', { status: 'pending' }, '/console/api/withdrawals?status=pending&format=csv'],
    ['/audit', { format: 'json', action: 'export' }, '/console/api/audit?action=export&format=csv'],
  ])('%s with %j goes to %s', (path, query, address) => {
    expect(csvAddress(path, query)).toBe(address);
  });
});

describe('Export CSV', () => {
  let http: FakeFetch;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideRouter([])],
    });
    http = new FakeFetch();
    // Stubbed because the router has no routes here, and navigating to an unknown path would
    // reject.
    vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  });

  afterEach(() => {
    // Restored first, because `verify` throws on an open call and would otherwise leave the fake
    // in place for later tests.
    http.restore();
    http.verify();
  });

  async function clicked(status: number) {
    const fixture = TestBed.createComponent(ExportCsv);
    fixture.componentRef.setInput('path', '/requests');
    fixture.componentRef.setInput('query', { status: 2, page: 1 });
    fixture.detectChanges();
    const link = (fixture.nativeElement as HTMLElement).querySelector('a')!;
    expect(link.getAttribute('href')).toBe('/console/api/requests?status=2&format=csv');
    // Whether each click reached the browser's own following of the link (the download), which
    // is itself left out here.
    const through: boolean[] = [];
    // Added after the component's own handler, so `defaultPrevented` already tells what that
    // handler decided.
    const followed = vi.fn((e: Event) => {
      through.push(!e.defaultPrevented);
      e.preventDefault();
    });
    link.addEventListener('click', followed);
    link.click();
    const probe = http.expectOne('/console/api/requests?status=2&format=csv');
    expect(probe.request.method).toBe('HEAD');
    // Nothing is awaited since the click: the download must be held back while the event is still
    // being dispatched, before the HEAD is answered.
    expect(through).toEqual([false]);
    if (status === 200) probe.flush(null);
    else probe.flush(null, { status, statusText: 'No' });
    await fixture.whenStable();
    fixture.detectChanges();
    return { through, root: fixture.nativeElement as HTMLElement };
  }

  it('downloads once the server would answer', async () => {
    const { through, root } = await clicked(200);
    // The second click is the download itself, not held back.
    expect(through).toEqual([false, true]);
    expect(root.querySelector('[role=alert]')).toBeNull();
  });

  // 429 and 503 have wording of their own; 403 takes the general text, which carries the status.
  it.each([
    [403, '(403)'],
    [429, 'Your other exports are still being written'],
    [503, 'The server is writing as many exports as it can'],
  ])('says why not, and starts no download, when the server answers %i', async (status, text) => {
    const { through, root } = await clicked(status);
    expect(through).toEqual([false]);
    expect(root.querySelector('[role=alert]')?.textContent).toContain(text);
  });
});
