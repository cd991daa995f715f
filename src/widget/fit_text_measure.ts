// How the kiosk page learns a fitted line's sizes without waiting for a layout pass of its own: the
// full-size width from the canvas's text metrics (the same shaping and fonts as the page's text), the
// box's size from one ResizeObserver shared by every line. Only the line's full-size height, and the
// width while a font is not yet known or loaded, come from a hidden copy laid out by the page; those
// are kept per text and style, so that a line shown again is never laid out twice.
// @ts-expect-error -- react-dom comes without type declarations here; flushSync is typed below
import { flushSync as untypedFlushSync } from 'react-dom';

import type { Size, Span } from './fit_text_rules';

/** Runs `fn` and commits the state updates it makes before returning. */
const flushSync = untypedFlushSync as <R>(fn: () => R) => R;

/** What identifies a line's full-size layout: its texts and their styles. */
export function spansKey(spans: readonly Span[]): string {
  return JSON.stringify(spans.map((span) => [span.text, span.style]));
}

// ---- fonts

/**
 * The font of a run as the page resolved it (style, weight, family), by the style properties it comes
 * from. Learnt from a drawn run's computed style, so that the canvas uses exactly the page's font stack.
 */
const resolvedFonts = new Map<string, { style: string; weight: string; family: string }>();

function fontKey(style: Span['style']): string {
  return JSON.stringify([style.fontFamily ?? null, style.fontWeight ?? null, style.fontStyle ?? null]);
}

/** Korean, Chinese and Japanese characters: their fonts follow the page's language. */
const languageShaped = /[\u1100-\u11ff\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]/;

/** Runs the canvas cannot measure as the page draws them: the DOM copy measures those. */
function canvasMeasurable(span: Span): boolean {
  const { style } = span;
  return (
    // the canvas, outside the page, does not pick their fonts as the page in its language does (measured
    // 1-2.5 % off on a Korean page, even told the language): the hidden copy measures them
    !languageShaped.test(span.text) &&
    style.fontVariant === undefined &&
    (style.textTransform === undefined || style.textTransform === 'none') &&
    (style.letterSpacing === undefined || typeof style.letterSpacing === 'number') &&
    !/[\t\n\r]/.test(span.text)
  );
}

/** Whether some run's font is still to be learnt from the drawn line (see `learnFonts`). */
export function fontsToLearn(spans: readonly Span[]): boolean {
  return spans.some((span) => canvasMeasurable(span) && !resolvedFonts.has(fontKey(span.style)));
}

/** Learns the fonts of the runs from the drawn line's run elements (one per span, in order). */
export function learnFonts(spans: readonly Span[], runs: HTMLCollection): void {
  spans.forEach((span, index) => {
    const key = fontKey(span.style);
    const run = runs[index];
    if (resolvedFonts.has(key) || !(run instanceof HTMLElement)) return;
    const computed = getComputedStyle(run);
    if (computed.fontFamily === '') return;
    resolvedFonts.set(key, { style: computed.fontStyle, weight: computed.fontWeight, family: computed.fontFamily });
  });
}

/** Bumped whenever fonts finish loading (or fail to): every size learnt before may be wrong now. */
let fontEpoch = 0;
const fontListeners = new Set<() => void>();
let watchingFonts = false;

function watchFonts(): void {
  if (watchingFonts || typeof document === 'undefined' || document.fonts === undefined) return;
  watchingFonts = true;
  const loaded = () => {
    fontEpoch++;
    canvasWidths.clear();
    loadedFonts.clear();
    domSizes.clear();
    for (const listener of fontListeners) listener();
  };
  document.fonts.addEventListener('loadingdone', loaded);
  document.fonts.addEventListener('loadingerror', loaded);
}

export function subscribeFonts(listener: () => void): () => void {
  watchFonts();
  fontListeners.add(listener);
  return () => fontListeners.delete(listener);
}

export const currentFontEpoch = (): number => fontEpoch;

const loadedFonts = new Map<string, boolean>();

/** Whether the faces of `font` are there to measure with: a web font still loading is not. */
function fontLoaded(font: string): boolean {
  let loaded = loadedFonts.get(font);
  if (loaded === undefined) {
    try {
      loaded = document.fonts === undefined || (document.fonts.status === 'loaded' && document.fonts.check(font));
    } catch {
      loaded = false;
    }
    // a font still loading is asked again when the loading is done (the cache is cleared then)
    loadedFonts.set(font, loaded);
  }
  return loaded;
}

// ---- widths by the canvas

let context: CanvasRenderingContext2D | null | undefined;

function canvas(): CanvasRenderingContext2D | null {
  if (context === undefined) {
    const made = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
    context = made !== null && 'letterSpacing' in made ? made : null;
  }
  return context;
}

const canvasWidths = new Map<string, number>();

const maxKept = 2000;

function remember<V>(map: Map<string, V>, key: string, value: V): void {
  if (map.size >= maxKept) map.clear();
  map.set(key, value);
}

/**
 * The full-size line's width as the page lays it out, from the canvas; null when a run's font is not
 * learnt or not loaded yet, or a run is one the canvas does not measure as the page draws it.
 */
export function canvasWidth(spans: readonly Span[]): number | null {
  const ctx = canvas();
  if (ctx === null) return null;
  let width = 0;
  for (const span of spans) {
    const font = resolvedFonts.get(fontKey(span.style));
    if (font === undefined || !canvasMeasurable(span)) return null;
    const shorthand = `${font.style} ${font.weight} ${span.style.fontSize}px ${font.family}`;
    if (!fontLoaded(shorthand)) return null;
    const spacing = `${span.style.letterSpacing ?? 0}px`;
    const key = `${shorthand}\u0000${spacing}\u0000${span.text}`;
    let runWidth = canvasWidths.get(key);
    if (runWidth === undefined) {
      ctx.font = shorthand;
      ctx.letterSpacing = spacing;
      runWidth = ctx.measureText(span.text).width;
      remember(canvasWidths, key, runWidth);
    }
    width += runWidth;
  }
  return width;
}

// ---- sizes from the hidden copy

const domSizes = new Map<string, Size>();

/** The full-size line's size as the page laid out its hidden copy, by `spansKey`. */
export const measuredSize = (key: string): Size | undefined => domSizes.get(key);

export function rememberMeasured(key: string, size: Size): void {
  remember(domSizes, key, size);
}

// ---- sizes of laid-out elements

const sizeHandlers = new Map<Element, (size: Size) => void>();
let observer: ResizeObserver | null = null;

/**
 * Calls `onSize` with the element's border-box size once it is laid out and whenever it changes. The
 * calls come after the page's layout and before it paints, and the state updates they make are
 * committed at once: the frame is painted with them. The element's size must not depend on what
 * `onSize` changes (that would call for another round in the same frame).
 */
export function observeSize(element: Element, onSize: (size: Size) => void): () => void {
  observer ??= new ResizeObserver((entries) => {
    flushSync(() => {
      for (const entry of entries) {
        const box = entry.borderBoxSize?.[0];
        const size = box ? { width: box.inlineSize, height: box.blockSize } : { width: entry.contentRect.width, height: entry.contentRect.height };
        sizeHandlers.get(entry.target)?.(size);
      }
    });
  });
  sizeHandlers.set(element, onSize);
  observer.observe(element, { box: 'border-box' });
  return () => {
    sizeHandlers.delete(element);
    observer?.unobserve(element);
  };
}
