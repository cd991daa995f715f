// The one tappable button of the terminal: any content, touch feedback over it, a tap lock, and for each
// accepted tap an analytics event and then the action, 200 ms after the tap.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { type ColorValue, Pressable, View, type ViewStyle } from 'react-native';

import { ZaviAnalytics } from '#/base/zavi_analytics';

import { ClickLock } from './click_lock';
import { useLayerFocusTarget } from './layer_focus_target';

/** The feedback colour when none is given: ARGB 0xE5B79FDD. */
export const defaultSplashColor = 'rgba(183,159,221,0.898)';

/** Space around the button, on every side (a number) or side by side. */
export type BtnMargin = number | { top?: number; right?: number; bottom?: number; left?: number };

export interface BaseBtnProps {
  /** What the button does, 200 ms after an accepted tap. */
  onClick: () => void;
  /** The content; its size is the button's size. */
  children: ReactNode;
  /** Space around the button; none when absent. */
  margin?: BtnMargin;
  /** The colour of the touch feedback. */
  splashColor?: ColorValue;
  /** The event name reported for each accepted tap (analytics_names.ts); may be empty. */
  analyticsName: string;
  /** How long further taps are ignored after an accepted one: `screenClickLockMs` or `keypadClickLockMs`. */
  clickLockMs: number;
  /** What assistive technology reads for the button; its content's text when absent. */
  accessibilityLabel?: string;
  /** The button is its layer's first control: on Android a screen reader's focus goes to it as the layer comes on top. */
  layerFocus?: boolean;
  testID?: string;
}

/**
 * The content centred in a box with the margin, the touch layer exactly over the content. While it is
 * pressed (a long press too) a layer in `splashColor`, rounded with radius 5, lies over the content; the
 * content itself is not changed. A tap while the button is locked is ignored; an accepted one locks it
 * for `clickLockMs` and, 200 ms later, reports `analyticsName` (without waiting) and runs `onClick`.
 * A long press shows the feedback and does nothing else. Assistive technology finds a button named by
 * `accessibilityLabel`, or by the content's text.
 *
 * The lock belongs to this mounted button: a button mounted anew starts unlocked, and one that goes away
 * drops its pending action.
 */
export function BaseBtn({
  onClick,
  children,
  margin,
  splashColor = defaultSplashColor,
  analyticsName,
  clickLockMs,
  accessibilityLabel,
  layerFocus = false,
  testID,
}: BaseBtnProps) {
  const [lock] = useState(() => new ClickLock());
  const focusTarget = useLayerFocusTarget(layerFocus);
  // the action and the name of the latest render are the ones run when the delay ends
  const latest = useRef({ onClick, analyticsName });
  useEffect(() => {
    latest.current = { onClick, analyticsName };
  });
  useEffect(() => () => lock.clear(), [lock]);

  const onPress = () => {
    lock.tap(clickLockMs, () => {
      const { onClick: action, analyticsName: name } = latest.current;
      // reported first, not awaited: a refused event goes to the uncaught-error hook, the action runs anyway
      new ZaviAnalytics().sendInBackground([name]);
      action();
    });
  };

  return (
    <View style={[$box, marginStyle(margin)]}>
      <Pressable
        ref={focusTarget}
        testID={testID}
        role="button"
        aria-label={accessibilityLabel}
        onPress={onPress}
        onLongPress={ignoreLongPress}
      >
        {({ pressed }) => (
          <>
            {children}
            <View pointerEvents="none" style={[$splash, pressed ? { backgroundColor: splashColor } : null]} />
          </>
        )}
      </Pressable>
    </View>
  );
}

// With an onLongPress handler, Pressable does not also fire onPress when a long press is released.
function ignoreLongPress(): void {
  // feedback only
}

function marginStyle(margin: BtnMargin | undefined): ViewStyle | null {
  if (margin === undefined) return null;
  if (typeof margin === 'number') return { margin };
  return { marginTop: margin.top, marginRight: margin.right, marginBottom: margin.bottom, marginLeft: margin.left };
}

const $box: ViewStyle = { alignItems: 'center', justifyContent: 'center' };
const $splash: ViewStyle = {
  position: 'absolute',
  top: 0,
  right: 0,
  bottom: 0,
  left: 0,
  borderRadius: 5,
  backgroundColor: 'transparent',
};
