/*
 * Checks how a line is fitted into its box by feeding made-up sizes to the component, since no
 * real layout takes place here. A test renders the line, sends layout events to the box and to the
 * hidden full-size copy, and reads the styles of the runs then shown. The factor depends on both
 * sizes, so a fitting test has to report both before it looks at the result. The remaining tests
 * check the tree itself: where the line sits, and how the copy is kept out of sight and reach.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';

import { FitText, type FitTextProps, type Span } from './fit_text';

type Element = ReturnType<typeof screen.getByTestId>;
interface Size {
  width: number;
  height: number;
}

const title: Span = { text: '자비 카페 강남점', style: { color: '#ffffff', fontSize: 40, fontWeight: '700' } };
const spaced: Span = { text: '010 1234', style: { color: '#ffffff', fontSize: 80, lineHeight: 96, letterSpacing: 2 } };

function renderLine(props: Partial<FitTextProps> = {}) {
  render(
    <StrictMode>
      <FitText testID="line" align="left" spans={[title]} {...props} />
    </StrictMode>,
  );
}

/** The fitted box, then the hidden full-size copy: the two that measure themselves. */
function measuring(): [box: Element, copy: Element] {
  // The string type keeps host elements and drops the components around them, which carry the same
  // onLayout. The search visits a parent before its children, so the box comes before the copy
  // nested in it; the pair relies on that order.
  const [box, copy] = screen.UNSAFE_root.findAll((node: Element) => typeof node.type === 'string' && typeof node.props.onLayout === 'function');
  return [box!, copy!];
}

function layOut(box: Size, full: Size): void {
  const [boxNode, copyNode] = measuring();
  const layout = (size: Size) => ({ nativeEvent: { layout: { x: 0, y: 0, ...size } } });
  // Both nodes were found before this event and stay valid after it, because the redraw updates
  // the elements in place.
  fireEvent(boxNode, 'layout', layout(box));
  fireEvent(copyNode, 'layout', layout(full));
}

/** The nearest host view holding the element. */
function hostParent(node: Element): Element {
  let at = node.parent;
  // Steps over component elements, whose type is a function or an object, until a host element is
  // reached.
  while (at !== null && typeof at.type !== 'string') at = at.parent;
  if (at === null) throw new Error('no host view holds the element');
  return at;
}

/** The runs of the line that is shown, with their flattened styles. */
const shownRuns = () => (screen.getByTestId('line').children as Element[]).map((run) => StyleSheet.flatten(run.props.style as TextStyle));

// A line that fits, even exactly, keeps factor 1; otherwise the factor is the ratio of box to
// line, times 0.99. Too wide: 200 / 400 × 0.99 = 0.495, so font size 40 becomes 19.8. In the
// two-way case the width gives 0.5 and the height 29 / 87, about 0.333; the smaller one wins and
// the font size is 13.2.
test.each<[string, Size, Size, boolean, number]>([
  // case, box, full-size line, fitHeight, factor
  ['fits', { width: 300, height: 60 }, { width: 285, height: 58 }, false, 1],
  ['fits exactly', { width: 285, height: 58 }, { width: 285, height: 58 }, true, 1],
  ['is too wide', { width: 200, height: 60 }, { width: 400, height: 58 }, false, 0.5 * 0.99],
  ['is too high, fitted to the height', { width: 300, height: 29 }, { width: 285, height: 58 }, true, 0.5 * 0.99],
  ['is too high, not fitted to the height', { width: 300, height: 29 }, { width: 285, height: 58 }, false, 1],
  ['is too wide and too high: the tighter ratio', { width: 190, height: 29 }, { width: 380, height: 87 }, true, (29 / 87) * 0.99],
  ['is in a box not laid out yet', { width: 0, height: 0 }, { width: 400, height: 58 }, true, 1],
])('a line that %s is drawn at the factor of the rule', (_case, box, full, fitHeight, factor) => {
  renderLine({ fitHeight });
  layOut(box, full);
  const [run] = shownRuns();
  expect(run!.fontSize).toBeCloseTo(40 * factor, 6);
  // the other properties of the run are kept
  expect(run).toMatchObject({ color: '#ffffff', fontWeight: '700' });
});

test('every run is shrunk by the one factor: font size, line height and letter spacing', () => {
  renderLine({ spans: [title, spaced] });
  layOut({ width: 150, height: 120 }, { width: 600, height: 96 });
  // The factor is 0.2475, so the font sizes 40 and 80 become 9.9 and 19.8, the line height 96
  // becomes 23.76 and the letter spacing 2 becomes 0.495.
  const factor = (150 / 600) * 0.99;
  const [first, second] = shownRuns();
  expect(first!.fontSize).toBeCloseTo(40 * factor, 6);
  // A run without a line height must not gain one from the scaling.
  expect(first!.lineHeight).toBeUndefined();
  expect([second!.fontSize, second!.lineHeight, second!.letterSpacing]).toEqual([
    expect.closeTo(80 * factor, 6),
    expect.closeTo(96 * factor, 6),
    expect.closeTo(2 * factor, 6),
  ]);
  expect(screen.getByTestId('line')).toHaveTextContent('자비 카페 강남점010 1234');
});

test('the line is kept on one line, and the hidden full-size copy is measured without a width limit', () => {
  renderLine({ spans: [title, spaced] });
  layOut({ width: 150, height: 120 }, { width: 600, height: 96 });
  expect(screen.getByTestId('line').props.numberOfLines).toBe(1);

  const [, copy] = measuring();
  // the copy stays at full size, whatever the factor
  const copyRuns = (copy.children as Element[]).map((run) => StyleSheet.flatten(run.props.style as TextStyle));
  expect(copyRuns.map((run) => [run.fontSize, run.lineHeight, run.letterSpacing])).toEqual([
    [40, undefined, undefined],
    [80, 96, 2],
  ]);
  expect(copy.props.numberOfLines).toBeUndefined();
  // it is neither seen, nor touched, nor read out
  const room = hostParent(copy);
  // The huge width lets the copy take its natural length. Held to the box's width it would wrap,
  // and its measured width could never show that the line is too wide.
  expect(StyleSheet.flatten(room.props.style as ViewStyle)).toMatchObject({ position: 'absolute', width: 100_000, opacity: 0 });
  expect(room.props).toMatchObject({ pointerEvents: 'none', 'aria-hidden': true, importantForAccessibility: 'no-hide-descendants' });
  // The copy must not carry the test id, or a lookup by that id would find two elements.
  expect(screen.getAllByTestId('line')).toHaveLength(1);
});

const placements: [FitTextProps['align'], FitTextProps['vertical'], string, string][] = [
  ['left', undefined, 'flex-start', 'center'],
  ['center', 'top', 'center', 'flex-start'],
  ['right', 'center', 'flex-end', 'center'],
];
// Three placements, each with and without fitHeight, give six cases. An undefined vertical checks
// the default, which is the centre.
test.each(placements.flatMap((placement) => [false, true].map((fitHeight) => [...placement, fitHeight] as const)))(
  'aligned %s, vertically %s, the line sits at its place in the box (%s, %s; fitHeight %s)',
  (align, vertical, alignItems, justifyContent, fitHeight) => {
    renderLine({ align, vertical, fitHeight });
    const [box] = measuring();
    const line = screen.getByTestId('line');
    expect(StyleSheet.flatten(line.props.style as TextStyle).textAlign).toBe(align);
    expect(StyleSheet.flatten(box.props.style as ViewStyle)).toMatchObject({ alignItems, justifyContent, alignSelf: 'stretch' });
    // with fitHeight the line lies in a layer over the box, which gives the box no height of its own
    const holder = hostParent(line);
    if (fitHeight) {
      // The layer repeats the box's placement, because the line is positioned by its direct
      // parent.
      expect(StyleSheet.flatten(holder.props.style as ViewStyle)).toMatchObject({ position: 'absolute', left: 0, top: 0, right: 0, bottom: 0, alignItems, justifyContent });
      expect(hostParent(holder) === box).toBe(true);
    } else {
      expect(holder === box).toBe(true);
    }
  },
);

test('a new text is measured again: a text that fits after one that did not is drawn at full size', () => {
  const view = render(<FitText testID="line" align="left" spans={[{ ...title, text: '자비 카페 강남역 사거리 본점 이층 창가 자리' }]} />);
  layOut({ width: 367, height: 60 }, { width: 760, height: 58 });
  expect(shownRuns()[0]!.fontSize).toBeCloseTo(40 * (367 / 760) * 0.99, 6);

  view.rerender(<FitText testID="line" align="left" spans={[title]} />);
  // Only the copy reports again; the box keeps its width of 367 from before. The new line is 285
  // wide and fits, so the factor is exactly 1 and the font size can be compared without a
  // tolerance.
  fireEvent(measuring()[1], 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 285, height: 58 } } });
  expect(shownRuns()[0]!.fontSize).toBe(40);
});
