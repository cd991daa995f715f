// On Android a screen reader's focus follows the top layer: to the first control that a layer names as
// such (a BaseBtn with `layerFocus`, or a view with useLayerFocusTarget), a moment after the layer came on
// top; back to the layer beneath's when the top one closes. The first screen at start-up is left alone.
import { act, render } from '@testing-library/react-native';
import { AccessibilityInfo, Text, View } from 'react-native';

import { type EntrySpec, Navigator } from '#/util/navigation';
import { BaseBtn } from '#/widget/base_btn';
import { useLayerFocusTarget } from '#/widget/layer_focus_target';

import { nativeFocusDelayMs,NavigatorView } from './navigator_view';

function page(name: string): EntrySpec {
  return {
    kind: 'page',
    name,
    build: () => (
      <View>
        <BaseBtn testID={`${name}-first`} layerFocus analyticsName="" clickLockMs={100} onClick={() => {}}>
          <Text>first</Text>
        </BaseBtn>
        <BaseBtn testID={`${name}-other`} analyticsName="" clickLockMs={100} onClick={() => {}}>
          <Text>other</Text>
        </BaseBtn>
      </View>
    ),
  };
}

function DialogBox() {
  const target = useLayerFocusTarget();
  return <View ref={target} testID="dialog-box" accessible />;
}

const dialog: EntrySpec = { kind: 'dialog', name: 'Dialog', build: () => <DialogBox /> };

/** The test id of the view each focus event went to. */
function focusedIds(calls: unknown[][]): unknown[] {
  return calls.map(([view, event]) => [(view as { props?: { testID?: string } } | null)?.props?.testID ?? view, event]);
}

test("the screen reader is moved to each new top layer's first control, and back when it closes", async () => {
  jest.useFakeTimers();
  const focused = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation(() => {});
  try {
    const navigator = new Navigator();
    const home = navigator.setRoot(page('Home'));
    render(<NavigatorView navigator={navigator} />);
    await act(async () => jest.advanceTimersByTime(nativeFocusDelayMs));
    // the first screen: where the system puts it
    expect(focused).not.toHaveBeenCalled();

    await act(async () => void navigator.push(home, page('Point')));
    expect(focused).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(nativeFocusDelayMs));
    expect(focusedIds(focused.mock.calls)).toEqual([['Point-first', 'focus']]);

    await act(async () => void navigator.push(navigator.entries()[1]!.context, dialog));
    await act(async () => jest.advanceTimersByTime(nativeFocusDelayMs));
    expect(focusedIds(focused.mock.calls).at(-1)).toEqual(['dialog-box', 'focus']);

    await act(async () => navigator.popTop());
    await act(async () => navigator.popTop());
    await act(async () => jest.advanceTimersByTime(nativeFocusDelayMs));
    expect(focusedIds(focused.mock.calls).at(-1)).toEqual(['Home-first', 'focus']);
    expect(focused).toHaveBeenCalledTimes(3);
  } finally {
    focused.mockRestore();
    jest.useRealTimers();
  }
});
