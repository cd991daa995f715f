// What a key does in an open list of choices (the drop-down's), as the platform's own select lists do:
// arrows move one row and stop at the ends, Home and End go to the ends, Enter or Space takes the row,
// Escape and Tab close the list without a choice.

/** What the list does for a key. */
export type ListKeyAction =
  /** the row at `index` becomes the active one (focused) */
  | { kind: 'move'; index: number }
  /** the row at `index` is chosen and the list closes */
  | { kind: 'choose'; index: number }
  /** the list closes, nothing chosen */
  | { kind: 'close' }
  /** the key is not the list's */
  | { kind: 'none' };

/** The action of `key` (a KeyboardEvent's `key`) in a list of `count` rows whose active row is `active`. */
export function listKeyAction(key: string, active: number, count: number): ListKeyAction {
  if (count <= 0) return key === 'Escape' || key === 'Tab' ? { kind: 'close' } : { kind: 'none' };
  const last = count - 1;
  const at = Math.min(Math.max(active, 0), last);
  switch (key) {
    case 'ArrowDown':
      return { kind: 'move', index: Math.min(at + 1, last) };
    case 'ArrowUp':
      return { kind: 'move', index: Math.max(at - 1, 0) };
    case 'Home':
    case 'PageUp':
      return { kind: 'move', index: 0 };
    case 'End':
    case 'PageDown':
      return { kind: 'move', index: last };
    case 'Enter':
    case ' ':
      return { kind: 'choose', index: at };
    case 'Escape':
    case 'Tab':
      return { kind: 'close' };
    default:
      return { kind: 'none' };
  }
}
