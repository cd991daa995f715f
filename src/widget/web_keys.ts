// Keys on the kiosk's keyboard for views that react-native-web draws: the drop-down's open list and the
// terms box. React Native's types know no key events (a tablet has no keyboard), so the listener goes on
// the element itself; on Android the view is no element and nothing is listened to.
import { type RefObject, useEffect, useRef } from 'react';

/** The element react-native-web drew for a view, or null on Android and before it is drawn. */
export function elementOf(view: unknown): HTMLElement | null {
  return typeof HTMLElement !== 'undefined' && view instanceof HTMLElement ? view : null;
}

/**
 * WEB ONLY: calls `onKey` for each key pressed while focus is in the view's element; the handler
 * returns true for a key it used, which then does nothing else (no scrolling, no page's Escape).
 */
export function useKeyDown(view: RefObject<unknown>, onKey: (event: KeyboardEvent) => boolean, active = true): void {
  // the handler of the latest render runs, without listening anew at each render
  const latest = useRef(onKey);
  useEffect(() => {
    latest.current = onKey;
  });
  useEffect(() => {
    const element = elementOf(view.current);
    if (element === null || !active) return undefined;
    const listener = (event: KeyboardEvent) => {
      if (!latest.current(event)) return;
      event.preventDefault();
      event.stopPropagation();
    };
    element.addEventListener('keydown', listener);
    return () => element.removeEventListener('keydown', listener);
  }, [view, active]);
}

/** Focuses the view's element (WEB ONLY; nothing on Android). */
export function focusView(view: unknown): void {
  elementOf(view)?.focus();
}
