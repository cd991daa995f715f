/*
 * Mounts the button on a test platform with a fake clock and records when its action runs and when
 * its event reaches the analytics port. Each test taps at chosen clock times, moves the clock on
 * and compares the recorded times, which pins down the 200 ms delay, the lock and their
 * independence. The setup before each test must finish its real asynchronous reads before the
 * clock is replaced, and the teardown puts the real timers back.
 */
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Text } from 'react-native';

import { keypadEventName } from '#/base/analytics_names';
import { ZaviAnalytics } from '#/base/zavi_analytics';
import { setPlatform } from '#/platform';
import { setUncaughtErrorHandler } from '#/util/error_hook';

import { captureConsole, makeTestPlatform, type TestPlatform } from '../../test/node_platform';
import { BaseBtn, type BaseBtnProps } from './base_btn';
import { keypadClickLockMs, screenClickLockMs } from './click_lock';

let t: TestPlatform;
let out: ReturnType<typeof captureConsole>;
/** what the analytics port received, with the fake clock's time */
let events: { name: string; at: number }[];
let refuse: boolean;

beforeEach(async () => {
  ZaviAnalytics._resetForTests();
  t = makeTestPlatform();
  out = captureConsole();
  events = [];
  refuse = false;
  setPlatform({
    ...t.platform,
    analytics: {
      logEvent: async (name) => {
        // Thrown inside an async function, this becomes a rejected promise, not an exception in
        // the caller's stack, and no event is recorded.
        if (refuse) throw new Error('event refused');
        events.push({ name, at: Date.now() });
      },
    },
  });
  // the first event of a run reads the settings files; read them here, with real timers, so that an
  // event reaches the port in the microtasks right after its tap's delay
  await new ZaviAnalytics()._getParam();
  // The clock starts at 0, so every recorded time is a plain offset from the start of the test.
  jest.useFakeTimers({ now: 0 });
});

afterEach(() => {
  jest.useRealTimers();
  out.restore();
  t.cleanup();
});

/** Renders the button; the returned list gets the fake clock's time of each action. */
function renderBtn(props: Partial<BaseBtnProps> = {}) {
  const actions: number[] = [];
  // In development StrictMode may run the effect cleanup right after mounting, which clears the
  // lock; the button has to accept taps after that.
  const view = render(
    <StrictMode>
      <BaseBtn
        testID="btn"
        analyticsName="매인화면_포인트적립_버튼"
        clickLockMs={screenClickLockMs}
        onClick={() => actions.push(Date.now())}
        {...props}
      >
        <Text>collect</Text>
      </BaseBtn>
    </StrictMode>,
  );
  return { actions, view };
}

const tap = () => fireEvent.press(screen.getByTestId('btn'));

/** Runs the timers (and the microtasks after each) until the fake clock reads `ms`. */
async function advanceTo(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms - Date.now());
  });
}

/** Taps at each of the given times of the fake clock. */
async function tapAt(...times: number[]): Promise<void> {
  // The times must ascend, since the clock only moves forward.
  for (const time of times) {
    await advanceTo(time);
    tap();
  }
}

test.each([
  ['매인화면_포인트적립_버튼', '자비테블릿_매인화면_포인트적립_버튼'],
  ['', '자비테블릿_'],
])('three taps within one second on %j give one event and one action, 200 ms after the first', async (name, logged) => {
  const { actions } = renderBtn({ analyticsName: name });
  await tapAt(0, 150);
  // One millisecond before the delay ends nothing has run yet.
  await advanceTo(199);
  expect(actions).toEqual([]);
  await tapAt(900);
  await advanceTo(1000);
  expect(actions).toEqual([200]);
  expect(events).toEqual([{ name: logged, at: 200 }]);
});

// The lock counts from the accepted tap, not from its action: 1900 is still inside the 2000 ms,
// while 2100 is outside and acts at 2100 + 200 = 2300.
test.each([
  [1900, [200]],
  [2100, [200, 2300]],
])('with the screen lock, a tap %d ms after an accepted tap gives the actions %j', async (gap, expected) => {
  const { actions } = renderBtn();
  await tapAt(0, gap);
  await advanceTo(gap + 1000);
  expect(actions).toEqual(expected);
  expect(events.map((e) => e.at)).toEqual(expected);
});

test('a keypad key ignores taps for 100 ms only', async () => {
  const name = keypadEventName('적립', '7');
  const { actions } = renderBtn({ analyticsName: name, clickLockMs: keypadClickLockMs });
  // The tap at 50 is ignored, but the one at 150 is accepted because the lock ended at 100. The
  // first action is still waiting for 200 then, so two actions are pending at once and the second
  // runs at 350.
  await tapAt(0, 50, 150);
  await advanceTo(1000);
  expect(actions).toEqual([200, 350]);
  expect(events).toEqual([
    { name: '자비테블릿_적립_숫자패드_7', at: 200 },
    { name: '자비테블릿_적립_숫자패드_7', at: 350 },
  ]);
});

test('a long press runs nothing and leaves the button unlocked', async () => {
  const { actions } = renderBtn();
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  await user.longPress(screen.getByTestId('btn'), { duration: 800 });
  await advanceTo(Date.now() + 3000);
  expect(actions).toEqual([]);
  expect(events).toEqual([]);

  await user.press(screen.getByTestId('btn'));
  // User events move the fake clock themselves, so the time of the press is read here and not
  // assumed.
  const pressed = Date.now();
  await advanceTo(pressed + 300);
  expect(actions).toEqual([pressed + 200]);
});

test('the action runs when analytics refuses the event, which reaches the uncaught-error hook once', async () => {
  const hooked: string[] = [];
  setUncaughtErrorHandler((error) => hooked.push(error.message));
  refuse = true;
  const { actions } = renderBtn();
  await tapAt(0);
  await advanceTo(1000);
  expect(actions).toEqual([200]);
  expect(hooked).toEqual(['event refused']);
});

test('a button that goes away drops its pending action; one mounted anew starts unlocked', async () => {
  const first = renderBtn();
  await tapAt(0);
  first.view.unmount();
  await advanceTo(1000);
  expect(first.actions).toEqual([]);

  const second = renderBtn();
  // This is only 1000 ms after the first tap, inside its 2000 ms lock, so it is accepted only
  // because the new button has a lock of its own.
  await tapAt(1000);
  await advanceTo(2000);
  expect(second.actions).toEqual([1200]);
});
