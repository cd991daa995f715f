// Where keyboard focus goes as the stack's top layer changes, on the kiosk page. The layers under the
// top are inert (navigator_view.tsx), so focus left in one of them would be lost: it is moved into the
// new top layer, or back to the control that opened the layer that has closed. WEB ONLY in effect: on
// Android a layer's node is no DOM element and every function here does nothing.

/** The elements a person reaches with Tab, in the order the page holds them. */
const focusableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]',
].join(',');

/** The layer's node as a DOM element; null off the web. */
export function layerElement(node: unknown): HTMLElement | null {
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement ? node : null;
}

/** The element focused now, as the control that opens the next layer; null when none is (the body). */
export function focusedControl(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** The first element of `layer` that Tab reaches; null when it holds none. */
export function firstControl(layer: HTMLElement): HTMLElement | null {
  for (const element of layer.querySelectorAll<HTMLElement>(focusableSelector)) {
    if (element.tabIndex >= 0 && element.closest('[aria-hidden="true"],[inert]') === null) return element;
  }
  return null;
}

/** The element a layer without controls shows: its first child, or the layer itself when empty. */
function shownPart(layer: HTMLElement): HTMLElement {
  const first = layer.firstElementChild;
  return first instanceof HTMLElement ? first : layer;
}

/**
 * Moves focus into the layer now on top: to `opener` when it is still in the page inside that layer (a
 * layer above it closed), else to the layer's first control, else to what the layer shows (a dialog
 * without buttons: its box), made focusable by script only. Returns the element focused, null off the web.
 */
export function focusTopLayer(node: unknown, opener: HTMLElement | null): HTMLElement | null {
  const layer = layerElement(node);
  if (layer === null) return null;
  const target =
    (opener !== null && opener.isConnected && layer.contains(opener) && opener.closest('[inert]') === null ? opener : null) ??
    firstControl(layer) ??
    shownPart(layer);
  if (!target.hasAttribute('tabindex') && target.tabIndex < 0) target.tabIndex = -1;
  target.focus({ preventScroll: true });
  return target;
}
