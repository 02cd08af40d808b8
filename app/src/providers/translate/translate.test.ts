/*
 * Checks how label keys turn into text, using a small component with two translated labels and the
 * app's real table loader over the HTTP testing backend. The key itself is the text whenever no
 * table or no entry supplies one.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { flushPromises, setupApp, TestApp } from '../../testing/setup';
import { AlertProvider } from '../alert/alert';

/**
 * The closing tag is split across lines so that no white space gets into the text: the element
 * reads exactly as two labels around a bar.
 */
@Component({
  imports: [TranslatePipe],
  template: `<span>{{ 'Dashboard' | translate }}</span
    >|<span>{{ 'Share' | translate }}</span>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Labels {}

describe('labels', () => {
  let t: TestApp;
  beforeEach(() => (t = setupApp()));

  it('fetches the table of langId once; keys show until it arrives, then its texts; a missing key shows itself', async () => {
    const fixture = TestBed.createComponent(Labels);
    const translate = TestBed.inject(TranslateService);
    // Both this call and `use` need the table of language 1, yet `expectOne` below throws if two
    // requests went out, so the two must share one fetch.
    translate.setFallbackLang('1');
    translate.use('1');
    fixture.detectChanges();
    expect(fixture.nativeElement.textContent).toBe('Dashboard|Share');
    t.http.expectOne('/labels/appLabels3?lang=1').flush({ Dashboard: 'Tableau' });
    await flushPromises();
    await fixture.whenStable();
    expect(fixture.nativeElement.textContent).toBe('Tableau|Share');
  });

  it('a table that cannot be fetched leaves every label as its key', async () => {
    const fixture = TestBed.createComponent(Labels);
    TestBed.inject(TranslateService).use('1');
    // The loader turns the error into an empty table, so lookups find no text and fall back to the
    // key.
    t.http.expectOne('/labels/appLabels3?lang=1').flush('down', { status: 500, statusText: 'E' });
    await fixture.whenStable();
    expect(fixture.nativeElement.textContent).toBe('Dashboard|Share');
  });

  it('alerts keep the keys "Alert" and "ok", looked up before any table arrives', () => {
    const alert = TestBed.inject(AlertProvider);
    expect([alert.title, alert.buttonText]).toEqual(['Alert', 'ok']);
  });
});
