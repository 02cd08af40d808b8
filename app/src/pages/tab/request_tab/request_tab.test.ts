/*
 * Checks the request view at two levels: the pure mapping from a list entry to tab parameters, and
 * the rendered component as tabs are selected. The rendered test waits until the three page
 * classes are loaded, then reads the navigation hosts from the DOM after each selection. It relies
 * on the app being set up and a customer being present before the component is created.
 */
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import { SharedDataProvider } from '../../../providers/shared-data/shared-data';
import { flushPromises, setupApp, TestApp } from '../../../testing/setup';
import { Request_tabPage, tabParams } from './request_tab';

describe('Request_tabPage', () => {
  let t: TestApp;

  beforeEach(() => {
    t = setupApp();
    TestBed.inject(SharedDataProvider).customerData.set({ id: 21 });
    t.http.match(() => true);
  });

  it('hands each tab the fields it reads; the edit tab gets no root, so the full form', () => {
    // The entry carries p_name as well, which must appear in no tab's parameters.
    expect(tabParams({ id: 5, category_id: 3, document: 'd.jpg', p_name: 'X' })).toEqual({
      view: { id: 5, document: 'd.jpg', category_id: 3 },
      edit: { request: 5, data: 3 },
      comment: { id: 5 },
    });
  });

  // The three screens load with their code: given the time the wait for them allows.
  it("creates a tab's stack when the tab is first selected and keeps it", async () => {
    const fixture = TestBed.createComponent(Request_tabPage);
    fixture.componentRef.setInput('item', { id: 5, category_id: 3 });
    // Without all three classes a selected tab would render no host. The wait may take 10 seconds,
    // which fits inside the test's own limit of 15.
    await vi.waitFor(() => expect(Object.keys(fixture.componentInstance.pages()).length).toBe(3), {
      timeout: 10_000,
    });
    await flushPromises(10);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // Gives one pair per host in DOM order: its tab-specific class, with the shared "tab-stack"
    // skipped, and whether it is hidden.
    const stacks = () =>
      Array.from(el.querySelectorAll('app-nav-host')).map((n) => [
        n.className.split(' ').find((c) => c.startsWith('tab-') && c !== 'tab-stack'),
        n.hasAttribute('hidden'),
      ]);
    expect(
      Array.from(el.querySelectorAll('ion-tab-button')).map((b) => b.textContent?.trim()),
    ).toEqual(['View', 'Edit', 'Comment']);
    expect(stacks()).toEqual([['tab-view', false]]);
    fixture.componentInstance.select('comment');
    await fixture.whenStable();
    // The edit tab was never selected, so it has no host at all, not even a hidden one.
    expect(stacks()).toEqual([
      ['tab-view', true],
      ['tab-comment', false],
    ]);
    fixture.componentInstance.select('view');
    await fixture.whenStable();
    expect(stacks()).toEqual([
      ['tab-view', false],
      ['tab-comment', true],
    ]);
    t.http.match(() => true);
  }, 15_000);
});
