// A line of text fitted into its box: kept on one line and, when it does not fit, shrunk as a whole.
// This is the Android view; the kiosk page uses fit_text.web.tsx, which sizes the line by the same rules.
import { useState } from 'react';
import { type LayoutChangeEvent, Text, View } from 'react-native';

import {
  $fitBox,
  $fixedBox,
  $line,
  $lineLayer,
  $measureRoom,
  fitScale,
  type FitTextProps,
  noSize,
  placementOf,
  type Size,
} from './fit_text_rules';
import { runsAt } from './fit_text_runs';

export type { FitTextProps, Span } from './fit_text_rules';

/**
 * A line of text kept on one line in its box: shown at full size when it fits, shrunk as a whole when it
 * does not, never cut or wrapped. The box takes its parent's width (and, with `fitHeight`, its height);
 * the full-size line is measured on a hidden copy laid out without a width limit.
 */
export function FitText({ testID, spans, align, vertical = 'center', fitHeight = false }: FitTextProps) {
  const [box, setBox] = useState<Size>(noSize);
  const [full, setFull] = useState<Size>(noSize);
  const scale = fitScale(box, full, fitHeight);
  const sizeOf = (setter: (size: Size) => void) => (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setter({ width, height });
  };
  const placement = placementOf(align, vertical);
  const line = (
    <Text testID={testID} numberOfLines={1} style={[$line, { textAlign: align }]}>
      {runsAt(spans, scale)}
    </Text>
  );
  return (
    <View style={[fitHeight ? $fixedBox : $fitBox, placement]} onLayout={sizeOf(setBox)}>
      <View style={$measureRoom} pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
        <Text style={$line} onLayout={sizeOf(setFull)}>
          {runsAt(spans, 1)}
        </Text>
      </View>
      {/* in a box of a set height the line lies over it and never makes the box grow */}
      {fitHeight ? <View style={[$lineLayer, placement]} pointerEvents="box-none">{line}</View> : line}
    </View>
  );
}
