// A line of text fitted into its box: kept on one line and, when it does not fit, shrunk as a whole.
import { useState } from 'react';
import { type LayoutChangeEvent, Text, type TextStyle, View, type ViewStyle } from 'react-native';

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

/**
 * A line of text kept on one line in its box: shown at full size when it fits, shrunk as a whole when it
 * does not, never cut or wrapped. The box takes its parent's width (and, with `fitHeight`, its height);
 * the full-size line is measured on a hidden copy laid out without a width limit, the same on Android and
 * in the kiosk page.
 */
export function FitText({ testID, spans, align, vertical = 'center', fitHeight = false }: FitTextProps) {
  const [box, setBox] = useState<Size>(noSize);
  const [full, setFull] = useState<Size>(noSize);
  const scale = fitScale(box, full, fitHeight);
  const sizeOf = (setter: (size: Size) => void) => (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setter({ width, height });
  };
  const draw = (factor: number) =>
    spans.map((span, index) => (
      <Text key={index} style={[span.style, scaledStyle(span.style, factor)]}>
        {span.text}
      </Text>
    ));
  const placement: ViewStyle = {
    alignItems: alignItemsOf[align],
    justifyContent: vertical === 'top' ? 'flex-start' : 'center',
  };
  const line = (
    <Text testID={testID} numberOfLines={1} style={[$line, { textAlign: align }]}>
      {draw(scale)}
    </Text>
  );
  return (
    <View style={[fitHeight ? $fixedBox : $fitBox, placement]} onLayout={sizeOf(setBox)}>
      <View style={$measureRoom} pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
        <Text style={$line} onLayout={sizeOf(setFull)}>
          {draw(1)}
        </Text>
      </View>
      {/* in a box of a set height the line lies over it and never makes the box grow */}
      {fitHeight ? <View style={[$lineLayer, placement]} pointerEvents="box-none">{line}</View> : line}
    </View>
  );
}

interface Size {
  width: number;
  height: number;
}

const noSize: Size = { width: 0, height: 0 };

/**
 * The factor for the line's sizes: 1 when the full-size line fits (or a size is not known yet), otherwise
 * a hair under the exact ratio, so that rounding of the scaled glyphs never makes the line overflow.
 */
function fitScale(box: Size, full: Size, fitHeight: boolean): number {
  const ratios = [1];
  if (box.width > 0 && full.width > 0) ratios.push(box.width / full.width);
  if (fitHeight && box.height > 0 && full.height > 0) ratios.push(box.height / full.height);
  const ratio = Math.min(...ratios);
  return ratio < 1 ? ratio * 0.99 : 1;
}

/** The sizes of a run at the factor: its font size, and its line height and letter spacing when it sets them. */
function scaledStyle(style: Span['style'], factor: number): TextStyle {
  const scaled: TextStyle = { fontSize: style.fontSize * factor };
  if (typeof style.lineHeight === 'number') scaled.lineHeight = style.lineHeight * factor;
  if (typeof style.letterSpacing === 'number') scaled.letterSpacing = style.letterSpacing * factor;
  return scaled;
}

const alignItemsOf = { left: 'flex-start', center: 'center', right: 'flex-end' } as const;

// the parent's width; its height too where the parent gives room (a layer placed by its bottom alone
// gives none, and the box is then as high as the line)
const $fitBox: ViewStyle = { alignSelf: 'stretch', flexGrow: 1 };
const $fixedBox: ViewStyle = { alignSelf: 'stretch', flex: 1, minHeight: 0 };
const $lineLayer: ViewStyle = { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0 };
const $measureRoom: ViewStyle = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: 100_000,
  flexDirection: 'row',
  alignItems: 'flex-start',
  opacity: 0,
};
const $line: TextStyle = { color: '#ffffff' };
