// The runs of a fitted line drawn at a factor of their full size, alike in the Android view
// (fit_text.tsx) and the kiosk page's (fit_text.web.tsx).
import { Text } from 'react-native';

import { type FitTextProps, scaledStyle } from './fit_text_rules';

/** One text per run, each at `factor` of its full size. */
export function runsAt(spans: FitTextProps['spans'], factor: number) {
  return spans.map((span, index) => (
    <Text key={index} style={[span.style, scaledStyle(span.style, factor)]}>
      {span.text}
    </Text>
  ));
}
