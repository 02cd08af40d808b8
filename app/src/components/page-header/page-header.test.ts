/*
 * Renders the header inside a small host component, because projected content and bound inputs
 * need a parent template. Each row changes some of the host's inputs, then the test compares which
 * toolbar parts are visible, the title text and where the projected element ends up.
 */
import { Component, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { setupApp } from '../../testing/setup';
import { PageHeader } from './page-header';

@Component({
  imports: [PageHeader],
  template: `<app-page-header
    [pageTitle]="title()"
    [translateTitle]="translated()"
    [back]="back()"
    [menu]="menu()"
    [bell]="bell()"
    [logo]="logo()"
    ><span slot="end" class="extra">x</span></app-page-header
  >`,
})
class Host {
  /**
   * The defaults describe a main screen, so a row names just what differs from one.
   */
  readonly title = input('Edit Profile');
  readonly translated = input(true);
  readonly back = input(false);
  readonly menu = input(true);
  readonly bell = input(true);
  readonly logo = input(true);
}

describe('PageHeader', () => {
  beforeEach(() => {
    const t = setupApp();
    t.http.match(() => true);
    // `Notifications` has a translation too: the row with the fixed title would read `Meldungen`
    // if the header looked it up regardless of `translateTitle`.
    TestBed.inject(TranslateService).setTranslation('en', {
      'Edit Profile': 'Profil',
      Notifications: 'Meldungen',
    });
    TestBed.inject(TranslateService).use('en');
  });

  // The pushed screen leaves `menu` at true and still expects no menu button, since `back` is
  // tested first in the template.
  it.each([
    ['a main screen', {}, ['ion-menu-button', 'img', 'app-header-bell'], 'Profil'],
    [
      'a pushed screen with a fixed title',
      { title: 'Notifications', translated: false, back: true, bell: false },
      ['ion-back-button', 'img'],
      'Notifications',
    ],
    ['a title-only header', { title: 'Login', menu: false, bell: false, logo: false }, [], 'Login'],
  ])('%s', async (_what, inputs, parts, title) => {
    const fixture = TestBed.createComponent(Host);
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // The logo stays in the document and is switched by `hidden`, while the other parts are left
    // out altogether, so both conditions are needed. The result follows the order of this array,
    // not that of the toolbar.
    const shown = ['ion-menu-button', 'ion-back-button', 'img', 'app-header-bell'].filter((s) => {
      const node = el.querySelector(`ion-toolbar ${s}`);
      return node !== null && !(node as HTMLElement).hidden;
    });
    expect(shown).toEqual(parts);
    expect(el.querySelector('ion-title')?.textContent).toBe(title);
    // The projected content is a child of the toolbar itself, so its slot applies.
    expect(el.querySelector('.extra')?.parentElement?.tagName).toBe('ION-TOOLBAR');
  });
});
