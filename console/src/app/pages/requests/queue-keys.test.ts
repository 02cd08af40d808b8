/*
 * Checks how queueKey turns key presses into queue actions: first each key on the plain page, then
 * the places where the keys must stay silent. Events are built by hand and passed straight to the
 * function with the test document.
 */
import { queueKey } from './queue-keys';

describe('queueKey', () => {
  // The event is not dispatched, so its target would be null; an own property puts the wanted
  // element there.
  function press(key: string, on: Element, init: KeyboardEventInit = {}): KeyboardEvent {
    const e = new KeyboardEvent('keydown', { key, bubbles: true, ...init });
    Object.defineProperty(e, 'target', { value: on });
    return e;
  }

  // Leftover fields or overlays would change the result of the next test.
  afterEach(() => (document.body.innerHTML = ''));

  it.each([
    ['j', 'next'],
    ['k', 'previous'],
    ['Enter', 'open'],
    ['a', 'assign'],
    ['s', 'status'],
    ['/', 'search'],
    ['?', 'help'],
    ['x', null],
  ])('reads %s on the page as %s', (key, action) => {
    expect(queueKey(press(key, document.body), document)).toBe(action);
  });

  it('is never active while typing in a field, with a modifier, or over a dialog', () => {
    // The overlay container starts out empty, so the first checks depend on the target and
    // modifiers alone.
    document.body.innerHTML =
      '<input id="q"><textarea id="t"></textarea><button id="b"></button>' +
      '<div class="cdk-overlay-container"></div>';
    const input = document.getElementById('q')!;
    for (const key of ['j', 'a', 's', '/', '?', 'Enter'])
      expect(queueKey(press(key, input), document), key).toBeNull();
    expect(queueKey(press('j', document.getElementById('t')!), document)).toBeNull();
    expect(queueKey(press('j', document.body, { ctrlKey: true }), document)).toBeNull();
    // Enter on a button is the button's; other keys still work there.
    expect(queueKey(press('Enter', document.getElementById('b')!), document)).toBeNull();
    expect(queueKey(press('j', document.getElementById('b')!), document)).toBe('next');
    const overlays = document.querySelector('.cdk-overlay-container')!;
    // A snack bar lives in the same container but has none of the blocking roles, so the keys keep
    // working.
    overlays.innerHTML = '<div class="cdk-overlay-pane"><div role="status">Saved</div></div>';
    expect(queueKey(press('j', document.body), document)).toBe('next');
    for (const role of ['dialog', 'menu', 'listbox']) {
      overlays.innerHTML = `<div class="cdk-overlay-pane"><div role="${role}"></div></div>`;
      expect(queueKey(press('j', document.body), document), role).toBeNull();
    }
  });
});
