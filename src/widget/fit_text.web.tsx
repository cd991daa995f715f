// A line of text fitted into its box, in the kiosk page (fit_text.tsx is the Android view; both size the
// line by fit_text_rules.ts). The page never waits for a layout of its own to learn the sizes: the
// full-size width comes from the canvas, the box's size from a ResizeObserver that reports after the
// page's layout and before it paints, and the line is redrawn at its factor in that same frame.
import { useLayoutEffect, useMemo, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import { Text, View, type ViewStyle } from 'react-native';

import {
  canvasWidth,
  currentFontEpoch,
  fontsToLearn,
  learnFonts,
  measuredSize,
  observeSize,
  rememberMeasured,
  spansKey,
  subscribeFonts,
} from './fit_text_measure';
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
 * does not, never cut or wrapped. The box takes its parent's width (and, with `fitHeight`, its height).
 * The full-size width is measured on the canvas; a hidden copy laid out without a width limit measures
 * what the canvas cannot (the height, a font not loaded yet), once per text and style.
 */
export function FitText({ testID, spans, align, vertical = 'center', fitHeight = false }: FitTextProps) {
  const [tracker] = useState(createBoxTracker);
  const [, redraw] = useReducer((drawings: number) => drawings + 1, 0);
  const fontEpoch = useSyncExternalStore(subscribeFonts, currentFontEpoch);
  const boxRef = useRef<View>(null);
  const probeRef = useRef<View>(null);
  const lineRef = useRef<Text>(null);
  const copyRef = useRef<Text>(null);

  const key = spansKey(spans);
  const measured = measuredSize(key);
  const width = canvasWidth(spans) ?? measured?.width ?? null;
  const height = fitHeight ? (measured?.height ?? null) : 0;
  const needsCopy = width === null || height === null;
  const full: Size = { width: width ?? 0, height: height ?? 0 };
  const scale = fitScale(tracker.box() ?? noSize, full, fitHeight);
  // a copy made anew for each text and style (and after fonts loaded), so that it is always reported
  const copyKey = `${fontEpoch}:${key}`;

  // the box: in a box of a set height its own size; otherwise a probe across its top, whose size does
  // not follow the line's height (the box's does)
  useLayoutEffect(() => {
    const target = domNode(fitHeight ? boxRef.current : probeRef.current);
    if (target === null) return undefined;
    return observeSize(target, (size) => {
      if (tracker.report(size)) redraw();
    });
  }, [fitHeight, tracker]);
  useLayoutEffect(() => tracker.drawn(full.width, full.height, fitHeight, scale));

  useLayoutEffect(() => {
    const copy = domNode(copyRef.current);
    if (!needsCopy || copy === null) return undefined;
    return observeSize(copy, (size) => {
      rememberMeasured(key, size);
      redraw();
    });
  }, [needsCopy, copyKey, key]);

  // the drawn runs tell the fonts the page resolved: from then on the canvas measures those runs
  useLayoutEffect(() => {
    const line = domNode(lineRef.current);
    if (line !== null && fontsToLearn(spans)) learnFonts(spans, line.children);
  }, [spans]);

  const placement = placementOf(align, vertical);
  const line = useMemo(
    () => (
      <Text ref={lineRef} testID={testID} numberOfLines={1} style={[$line, { textAlign: align }]}>
        {runsAt(spans, scale)}
      </Text>
    ),
    [testID, align, spans, scale],
  );
  return (
    <View ref={boxRef} style={[fitHeight ? $fixedBox : $fitBox, placement]}>
      {fitHeight ? null : <View ref={probeRef} style={$widthProbe} pointerEvents="none" aria-hidden />}
      {needsCopy ? (
        <View key={copyKey} style={$measureRoom} pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
          <Text ref={copyRef} style={$line}>
            {runsAt(spans, 1)}
          </Text>
        </View>
      ) : null}
      {/* in a box of a set height the line lies over it and never makes the box grow */}
      {fitHeight ? <View style={[$lineLayer, placement]} pointerEvents="box-none">{line}</View> : line}
    </View>
  );
}

/** The element react-native-web drew for a view or a text. */
function domNode(ref: View | Text | null): HTMLElement | null {
  const node = ref as unknown;
  return node instanceof HTMLElement ? node : null;
}

/**
 * The box's size as the page last reported it, and whether a report calls for drawing the line again:
 * only when it changes the line's factor, so that a page whose lines all fit is drawn once. A size that
 * leaves the factor as it is waits for the next drawing (a new text, say).
 */
function createBoxTracker() {
  let latest: Size | null = null;
  let drawn: { full: Size; fitHeight: boolean; scale: number } | null = null;
  return {
    box: (): Size | null => latest,
    /** takes the box's size; true when the line is to be drawn again for it */
    report(size: Size): boolean {
      latest = size;
      return drawn === null || fitScale(size, drawn.full, drawn.fitHeight) !== drawn.scale;
    },
    /** what the line was just drawn with */
    drawn(width: number, height: number, fitHeight: boolean, scale: number): void {
      drawn = { full: { width, height }, fitHeight, scale };
    },
  };
}

const $widthProbe: ViewStyle = { position: 'absolute', left: 0, top: 0, right: 0, height: 0 };
