import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { StyleSheet, type TextStyle } from 'react-native';

import { chargeScreenWord, type KeypadScreenWord, searchScreenWord } from '#/base/analytics_names';
import { ZaviAnalytics } from '#/base/zavi_analytics';
import { setPlatform } from '#/platform';

import { captureConsole, makeTestPlatform, type TestPlatform } from '../../test/node_platform';
import { NumberKeyboard, NumberKeypad } from './number_keyboard';

let t: TestPlatform;
let out: ReturnType<typeof captureConsole>;
/** what the analytics port received, with the fake clock's time */
let events: { name: string; at: number }[];

beforeEach(async () => {
  ZaviAnalytics._resetForTests();
  t = makeTestPlatform();
  out = captureConsole();
  events = [];
  setPlatform({ ...t.platform, analytics: { logEvent: async (name) => void events.push({ name, at: Date.now() }) } });
  // the first event of a run reads the settings files; read them here, with real timers
  await new ZaviAnalytics()._getParam();
  jest.useFakeTimers({ now: 0 });
});

afterEach(() => {
  jest.useRealTimers();
  out.restore();
  t.cleanup();
});

const btnSize = { width: 128, height: 80 };
type Element = ReturnType<typeof screen.getByTestId>;

/** Renders a keypad; the returned list gets each label handed to onClick, with the fake clock's time. */
function renderKeypad(screenName: KeypadScreenWord = chargeScreenWord) {
  const clicks: [string, number][] = [];
  const onClick = (label: string) => clicks.push([label, Date.now()]);
  const keypad = (word: KeypadScreenWord) => (
    <StrictMode>
      <NumberKeypad screenName={word} btnSize={btnSize} onClick={onClick} accessibilityLabel="phone number" style={{ position: 'absolute' }} />
    </StrictMode>
  );
  const view = render(keypad(screenName));
  return { clicks, rerender: (word: KeypadScreenWord) => view.rerender(keypad(word)) };
}

/** Runs the timers (and the microtasks after each) until the fake clock reads `ms`. */
async function advanceTo(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms - Date.now());
  });
}

/** Taps each key at its time of the fake clock. */
async function tapAt(...taps: [testID: string, at: number][]): Promise<void> {
  for (const [testID, at] of taps) {
    await advanceTo(at);
    fireEvent.press(screen.getByTestId(testID));
  }
}

/** the test ids of the keypad's places, not of their labels */
const place = /^key-(\d|del|empty)$/;

test('the keypad holds the twelve places in four rows: 1 2 3 / 4 5 6 / 7 8 9 / < 0 and an empty place', () => {
  renderKeypad();
  const keypad = screen.getByTestId('keypad');
  const rows = [1, 2, 3, 4].map((row) =>
    within(screen.getByTestId(`keypad-row-${row}`))
      .getAllByTestId(place)
      .map((element) => element.props.testID as string),
  );
  expect(rows).toEqual([
    ['key-1', 'key-2', 'key-3'],
    ['key-4', 'key-5', 'key-6'],
    ['key-7', 'key-8', 'key-9'],
    ['key-del', 'key-0', 'key-empty'],
  ]);
  expect(within(keypad).getAllByTestId(place)).toHaveLength(12);
  // the empty place is as wide as a key, and the rows and places are spread evenly
  expect(StyleSheet.flatten(screen.getByTestId('key-empty').props.style)).toMatchObject(btnSize);
  expect(StyleSheet.flatten(keypad.props.style)).toMatchObject({ justifyContent: 'space-evenly', position: 'absolute' });
  expect(StyleSheet.flatten(screen.getByTestId('keypad-row-1').props.style)).toMatchObject({
    flexDirection: 'row',
    justifyContent: 'space-evenly',
  });
});

test.each<[KeypadScreenWord, string, string, string]>([
  [chargeScreenWord, 'key-del', '<', '자비테블릿_적립_숫자패드_제거'],
  [chargeScreenWord, 'key-7', '7', '자비테블릿_적립_숫자패드_7'],
  [searchScreenWord, 'key-0', '0', '자비테블릿_조회_숫자패드_0'],
])('on the %s keypad, %s shows %j, reports %s and hands its label to onClick 200 ms after the tap', async (word, testID, label, logged) => {
  const { clicks } = renderKeypad(word);
  expect(screen.getByTestId(`${testID}-label`)).toHaveTextContent(label, { exact: true });

  await tapAt([testID, 0]);
  await advanceTo(1000);

  expect(clicks).toEqual([[label, 200]]);
  expect(events).toEqual([{ name: logged, at: 200 }]);
});

test('a key ignores a second tap within 100 ms; another key is not held back by it', async () => {
  const { clicks } = renderKeypad();
  await tapAt(['key-1', 0], ['key-1', 50], ['key-del', 60], ['key-1', 150]);
  await advanceTo(1000);
  expect(clicks).toEqual([
    ['1', 200],
    ['<', 260],
    ['1', 350],
  ]);
});

test('a key keeps the analytics name it had when first shown', async () => {
  const { rerender } = renderKeypad(chargeScreenWord);
  rerender(searchScreenWord);
  await tapAt(['key-3', 0]);
  await advanceTo(1000);
  expect(events.map((e) => e.name)).toEqual(['자비테블릿_적립_숫자패드_3']);
});

test.each([
  // box 126 x 78 inside the 1 px border; the full-size line's width and height
  ['fits', { width: 40, height: 70 }, 60],
  ['is too high', { width: 40, height: 87 }, 60 * (78 / 87) * 0.99],
  ['is too wide', { width: 252, height: 70 }, 60 * (126 / 252) * 0.99],
])('a label that %s in its key is drawn at the font size that fits it, in its white bordered box', (_case, full, fontSize) => {
  render(<NumberKeyboard number="8" onClick={() => {}} screenName={chargeScreenWord} btnSize={btnSize} />);
  const key = screen.getByTestId('key-8');
  // the fitted box, then the hidden full-size copy, are the ones that measure themselves
  const [box, copy] = key.findAll((node: Element) => typeof node.type === 'string' && typeof node.props.onLayout === 'function');
  const layout = (size: { width: number; height: number }) => ({ nativeEvent: { layout: { x: 0, y: 0, ...size } } });
  fireEvent(box!, 'layout', layout({ width: 126, height: 78 }));
  fireEvent(copy!, 'layout', layout(full));

  const run = screen.getByTestId('key-8-label').children[0] as Element;
  const style = StyleSheet.flatten(run.props.style as TextStyle);
  expect(style.fontSize).toBeCloseTo(fontSize, 6);
  expect(style).toMatchObject({ fontWeight: '900', color: '#ffffff' });
  expect(StyleSheet.flatten(key.children[0]!.props.style as TextStyle)).toMatchObject({
    ...btnSize,
    borderRadius: 5,
    borderWidth: 1,
  });
});
