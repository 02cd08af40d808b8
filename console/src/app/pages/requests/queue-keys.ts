/** The queue's keys, as the help dialog lists them. */
export const QUEUE_KEYS: readonly (readonly [string, string])[] = [
  ['j', 'Next request'],
  ['k', 'Previous request'],
  ['Enter', 'Open the request'],
  ['a', 'Assign (the chosen requests, or this one)'],
  ['s', 'Set the status (the chosen requests, or this one)'],
  ['/', 'Search'],
  ['?', 'These keys'],
];

export type QueueKey = 'next' | 'previous' | 'open' | 'assign' | 'status' | 'search' | 'help';

const KEYS: Record<string, QueueKey> = {
  j: 'next',
  k: 'previous',
  Enter: 'open',
  a: 'assign',
  s: 'status',
  '/': 'search',
  '?': 'help',
};

/**
 * What a key pressed on the queue asks for, or null: never while typing in a field, with a
 * modifier held, or while a dialog or menu is open (the keys are theirs then).
 */
export function queueKey(e: KeyboardEvent, doc: Document): QueueKey | null {
  if (e.ctrlKey || e.metaKey || e.altKey || e.defaultPrevented || e.isComposing) return null;
  const action = KEYS[e.key];
  if (!action) return null;
  const target = e.target instanceof Element ? e.target : null;
  if (target?.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]'))
    return null;
  // Enter on a button, link or checkbox is that control's own.
  if (action === 'open' && target?.closest('button, a, [role=checkbox], mat-checkbox')) return null;
  // A snack-bar sits in the overlays too, and leaves the keys alone.
  if (doc.querySelector('.cdk-overlay-container :is([role=dialog], [role=menu], [role=listbox])'))
    return null;
  return action;
}
