/**
 * Gives focus back to the control that opened a dialog or a menu once it can take it again: a
 * control that was disabled while its work ran (a busy button) is enabled only at the next
 * rendering. Leaves focus alone when the member has moved it somewhere else meanwhile.
 */
export function returnFocus(opener: Element | null, frames = 30): void {
  if (!(opener instanceof HTMLElement) || opener === document.body) return;
  const tryNow = (left: number) => {
    const active = document.activeElement;
    const free = active === null || active === document.body || active === opener;
    if (!free || !opener.isConnected) return;
    if (!opener.matches(':disabled')) {
      opener.focus();
      return;
    }
    if (left > 0) requestAnimationFrame(() => tryNow(left - 1));
  };
  requestAnimationFrame(() => tryNow(frames));
}
