/*
 * Checks the bell against the real store: counts go in through `shared.notif` or straight into
 * `notifCount`, and the results are read from the rendered elements. No animation is waited for;
 * `mount` returns helpers that feed a count, end the shake by hand and tally how often the `shake`
 * class appears. A test that expects a second shake has to call `finish` in between, because the
 * tally counts changes from no class to class.
 */
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import { NavProvider } from '../../providers/nav/nav';
import { SharedDataProvider } from '../../providers/shared-data/shared-data';
import { setupApp } from '../../testing/setup';
import { HeaderBell } from './header-bell';

describe('HeaderBell', () => {
  let shared: SharedDataProvider;

  beforeEach(() => {
    const t = setupApp();
    shared = TestBed.inject(SharedDataProvider);
    t.http.match(() => true);
  });

  async function mount() {
    const fixture = TestBed.createComponent(HeaderBell);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // Tallies appearances of the class, not polls that find it there. A bell that is already
    // shaking when first rendered counts as one.
    let shakes = 0;
    const group = () => el.querySelector('ion-buttons') as HTMLElement;
    let was = group().classList.contains('shake');
    if (was) shakes++;
    const poll = async (notification: number | string) => {
      shared.notif({ notification, views: [] });
      // The component's effect and the class binding must have run before the class is read, or
      // the tally would lag one poll behind.
      await fixture.whenStable();
      const now = group().classList.contains('shake');
      if (now && !was) shakes++;
      was = now;
    };
    /** The shake has played to its end. */
    const finish = async () => {
      // The template clears `shaking` on this event, so sending it by hand ends the shake.
      group().dispatchEvent(new Event('animationend'));
      await fixture.whenStable();
      // Without this reset `was` would stay true and the next shake would go uncounted.
      was = group().classList.contains('shake');
    };
    return {
      fixture,
      el,
      poll,
      finish,
      // A function, since a plain number would be copied at mount and never move.
      shakes: () => shakes,
      count: () => el.querySelector('ion-badge')?.textContent?.trim(),
    };
  }

  // The first count in each row is already a rise from the starting state. For 2, 2, 3: the first
  // 2 shakes, the repeat lets the flag fall, and 3 raises it again, which makes two.
  it.each([
    ['the same count again', [2, 2], 1],
    ['a higher count', [2, 2, 3], 2],
    ['a lower count', [3, 1], 1],
    ['counts arriving as texts', ['2', '2', '3'], 2],
    ['a count that drops and grows back', [3, 1, 1, 4], 2],
  ])('shakes once per rise of the count: %s', async (_what, counts, expected) => {
    const bell = await mount();
    for (const n of counts) {
      await bell.poll(n);
      await bell.finish();
    }
    expect(bell.shakes()).toBe(expected);
  });

  it('does not shake again while the count keeps growing without a pause', async () => {
    // The flag stays true from 0→2 to 2→5: one rise of the flag, one shake.
    const bell = await mount();
    await bell.poll(2);
    await bell.finish();
    await bell.poll(5);
    // `finish` has taken the class away, so a second shake would be counted here if the bell
    // reacted to the flag's level and not to its edge.
    expect(bell.shakes()).toBe(1);
    expect(bell.count()).toBe('5');
  });

  it('shakes once when created while the count has just grown, and keeps still after', async () => {
    shared.notif({ notification: 4, views: [] });
    const bell = await mount();
    expect(bell.shakes()).toBe(1);
    await bell.finish();
    await bell.poll(4);
    expect(bell.shakes()).toBe(1);
  });

  it('keeps the shake until it has played, so a hidden header shakes when shown', async () => {
    const bell = await mount();
    await bell.poll(2);
    await bell.poll(2);
    // The repeated 2 adds no rise, and the effect never clears `shaking`; that is left to the
    // animation's end, which has not come here.
    expect((bell.el.querySelector('ion-buttons') as HTMLElement).classList.contains('shake')).toBe(
      true,
    );
  });

  it.each([
    [0, undefined, 'Notifications'],
    ['0', undefined, 'Notifications'],
    [undefined, undefined, 'Notifications'],
    [3, '3', 'Notifications, 3 unread'],
    ['12', '12', 'Notifications, 12 unread'],
  ])('with count %j shows %j and is named %j', async (count, shown, name) => {
    // Set directly, past `notif`, so that the number, the text or undefined reaches the bell
    // exactly as listed.
    shared.notifCount.set(count);
    const bell = await mount();
    expect(bell.count()).toBe(shown);
    expect(bell.el.querySelector('ion-button')?.getAttribute('aria-label')).toBe(name);
  });

  it('follows the poll live', async () => {
    const bell = await mount();
    await bell.poll(2);
    expect(bell.count()).toBe('2');
    await bell.poll(0);
    expect(bell.count()).toBeUndefined();
  });

  it('opens the notification list on the stack of its screen', async () => {
    const push = vi.spyOn(TestBed.inject(NavProvider), 'push').mockResolvedValue(undefined);
    const bell = await mount();
    (bell.el.querySelector('ion-button') as HTMLElement).click();
    // The bell passes just the page name; the other two arguments are added by the object from
    // `injectPageNav`.
    expect(push).toHaveBeenCalledWith('NotificationsPage', undefined, null);
  });
});
