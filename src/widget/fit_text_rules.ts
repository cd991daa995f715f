// What a fitted line is and how it is sized, shared by the Android view (fit_text.tsx) and the kiosk
// page's (fit_text.web.tsx): they differ only in how they learn the box's and the full-size line's sizes.
import type { TextStyle, ViewStyle } from 'react-native';

/** One run of text of a fitted line. */
export interface Span {
  text: string;
  /** its style at full size: a `fontSize` is required */
  style: TextStyle & { fontSize: number };
}

export interface FitTextProps {
  /** The test id of the line that is shown. */
  testID?: string;
  /** The runs of the line, drawn one after the other on one baseline. */
  spans: readonly Span[];
  /** Where the line sits across the box. */
  align: 'left' | 'center' | 'right';
  /** Where the line sits in a box taller than the line; `center` when absent. */
  vertical?: 'top' | 'center';
  /**
   * Shrink the line to the box's height too. Only for a box whose height its parent sets (a sized key, a
   * layer placed by its top and bottom): the line then no longer gives the box a height of its own, so in
   * a box that takes its height from its content it would have none.
   */
  fitHeight?: boolean;
}

export interface Size {
  width: number;
  height: number;
}

export const noSize: Size = { width: 0, height: 0 };

/**
 * The factor for the line's sizes: 1 when the full-size line fits (or a size is not known yet), otherwise
 * a hair under the exact ratio, so that rounding of the scaled glyphs never makes the line overflow.
 */
export function fitScale(box: Size, full: Size, fitHeight: boolean): number {
  const ratios = [1];
  if (box.width > 0 && full.width > 0) ratios.push(box.width / full.width);
  if (fitHeight && box.height > 0 && full.height > 0) ratios.push(box.height / full.height);
  const ratio = Math.min(...ratios);
  return ratio < 1 ? ratio * 0.99 : 1;
}

/** The sizes of a run at the factor: its font size, and its line height and letter spacing when it sets them. */
export function scaledStyle(style: Span['style'], factor: number): TextStyle {
  const scaled: TextStyle = { fontSize: style.fontSize * factor };
  if (typeof style.lineHeight === 'number') scaled.lineHeight = style.lineHeight * factor;
  if (typeof style.letterSpacing === 'number') scaled.letterSpacing = style.letterSpacing * factor;
  return scaled;
}

const alignItemsOf = { left: 'flex-start', center: 'center', right: 'flex-end' } as const;

/** Where the line sits in its box (and in the layer over a box of a set height). */
export function placementOf(align: FitTextProps['align'], vertical: NonNullable<FitTextProps['vertical']>): ViewStyle {
  return { alignItems: alignItemsOf[align], justifyContent: vertical === 'top' ? 'flex-start' : 'center' };
}

// the parent's width; its height too where the parent gives room (a layer placed by its bottom alone
// gives none, and the box is then as high as the line)
export const $fitBox: ViewStyle = { alignSelf: 'stretch', flexGrow: 1 };
export const $fixedBox: ViewStyle = { alignSelf: 'stretch', flex: 1, minHeight: 0 };
export const $lineLayer: ViewStyle = { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0 };
/** Room for the hidden full-size copy: wide enough that the line is laid out without a width limit. */
export const $measureRoom: ViewStyle = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: 100_000,
  flexDirection: 'row',
  alignItems: 'flex-start',
  opacity: 0,
};
export const $line: TextStyle = { color: '#ffffff' };
