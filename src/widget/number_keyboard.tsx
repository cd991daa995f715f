// The on-screen numeric keypad of the customer screens: one key (`NumberKeyboard`) and the keypad of
// twelve places (`NumberKeypad`). The keys only report their label; the screen's logic decides what a
// label does (append a digit, delete the last one).
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { type StyleProp, View, type ViewStyle } from 'react-native';

import { deleteKeyName, keypadEventName, type KeypadKeyName, type KeypadScreenWord } from '#/base/analytics_names';
import { deleteKeyLabel, keypadRows } from '#/util/keypad_labels';

import { BaseBtn } from './base_btn';
import { keypadClickLockMs } from './click_lock';
import { FitText, type Span } from './fit_text';

/** The size of one key (and of each place of the keypad), in logical pixels. */
export interface KeySize {
  width: number;
  height: number;
}

export interface NumberKeyboardProps {
  /** The key's label, "0" to "9" or "<"; also what `onClick` receives. */
  number: string;
  /** Called with `number` when the key is pressed (200 ms after the tap, like every common button). */
  onClick: (label: string) => void;
  /** The screen word that begins the key's analytics name. */
  screenName: KeypadScreenWord;
  btnSize: KeySize;
}

/**
 * One key: a common button with the keypad's 100 ms lock, a box of `btnSize` with a thin white border
 * and rounded corners holding its label centred, shrunk to fit. Its analytics name, fixed when the key is
 * first shown, is the screen word, "_숫자패드_" and the digit, or "제거" for the delete key.
 * Test id: `key-0` to `key-9`, `key-del` for the delete key; its label's, that id and `-label`. Assistive
 * technology reads a digit key as its digit and the delete key as "a11y.delete".
 */
export function NumberKeyboard({ number, onClick, screenName, btnSize }: NumberKeyboardProps) {
  const { t } = useTranslation();
  const [analyticsName] = useState(() => keypadEventName(screenName, keyNameOf(number)));
  const testID = keyTestID(number);
  return (
    <BaseBtn
      testID={testID}
      // a digit is read as its label; the delete key's "<" as the word
      accessibilityLabel={number === deleteKeyLabel ? t('a11y.delete') : undefined}
      analyticsName={analyticsName}
      clickLockMs={keypadClickLockMs}
      onClick={() => onClick(number)}
    >
      <View style={[$key, { width: btnSize.width, height: btnSize.height }]}>
        <FitText testID={`${testID}-label`} spans={[{ text: number, style: $label }]} align="center" fitHeight />
      </View>
    </BaseBtn>
  );
}

export interface NumberKeypadProps {
  screenName: KeypadScreenWord;
  /** The size of every key and of the empty place. */
  btnSize: KeySize;
  /** Handed to every key: called with the pressed key's label. */
  onClick: (label: string) => void;
  /** The keypad's name for assistive technology: what it takes now (the phone number, the points to spend). */
  accessibilityLabel: string;
  /** The keypad's place on the screen (the screen lays it out absolutely). */
  style?: StyleProp<ViewStyle>;
}

/**
 * The keypad: "1 2 3 / 4 5 6 / 7 8 9 / < 0 (empty)", the four rows spread evenly over its area and the
 * three places of each row spread evenly across it; a group named by `accessibilityLabel`. Test ids: `keypad`, its rows
 * `keypad-row-1` to `keypad-row-4`, the empty place `key-empty`.
 */
export function NumberKeypad({ screenName, btnSize, onClick, accessibilityLabel, style }: NumberKeypadProps) {
  return (
    <View testID="keypad" role="group" aria-label={accessibilityLabel} style={[$keypad, style]}>
      {keypadRows.map((row, rowIndex) => (
        <View key={rowIndex} testID={`keypad-row-${rowIndex + 1}`} style={$row}>
          {row.map((label, place) =>
            label === null ? (
              <View key={place} testID="key-empty" style={{ width: btnSize.width, height: btnSize.height }} />
            ) : (
              <NumberKeyboard key={label} number={label} onClick={onClick} screenName={screenName} btnSize={btnSize} />
            ),
          )}
        </View>
      ))}
    </View>
  );
}

const digitNames: readonly string[] = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'];

/** The key's name in its analytics event; a label that is no key of the keypad is a programming error. */
function keyNameOf(label: string): KeypadKeyName {
  if (label === deleteKeyLabel) return deleteKeyName;
  if (digitNames.includes(label)) return label as KeypadKeyName;
  throw new Error(`NumberKeyboard: "${label}" is no key of the keypad (expected "0" to "9" or "${deleteKeyLabel}")`);
}

function keyTestID(label: string): string {
  return label === deleteKeyLabel ? 'key-del' : `key-${label}`;
}

// white on the half-transparent dark panel the keypad sits on
const $key: ViewStyle = {
  alignItems: 'center',
  justifyContent: 'center',
  borderWidth: 1,
  borderColor: '#ffffff',
  borderRadius: 5,
  overflow: 'hidden',
};
const $label: Span['style'] = { color: '#ffffff', fontSize: 60, fontWeight: '900' };
const $keypad: ViewStyle = { justifyContent: 'space-evenly' };
const $row: ViewStyle = { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center' };
