// The terms check box of the customer screens. It keeps its own checked state while it is shown and
// reports every change; the screen's logic keeps its copy of the flag through `onChanged` alone.
import { Image } from 'expo-image';
import { useRef, useState } from 'react';
import { type ImageStyle, Pressable, type View, type ViewStyle } from 'react-native';

import checkedImage from '../../assets/images/btns/agreement_check.svg';
import uncheckedImage from '../../assets/images/btns/agreement_normal.svg';
import { decorativeImage } from './image_roles';
import { useKeyDown } from './web_keys';

/** The side of the box's picture, in logical pixels. */
export const agreementBoxSize = 48;

export interface AgreementCheckBoxProps {
  /** The state to start in, read when the box is first shown. */
  initValue: boolean;
  /** Called with the new checked state after every tap. */
  onChanged: (checked: boolean) => void;
  /** What assistive technology reads for the box (the terms text beside it); none when absent. */
  accessibilityLabel?: string;
}

/**
 * The ticked or the empty box, left-aligned on a transparent ground. The picture takes taps directly: no
 * common button, so no analytics event, no lock and no delay. A tap flips the state, redraws the box and
 * then reports the new state. Test id `agreement`; its role and checked state are exposed to assistive
 * technology. On the kiosk's keyboard Space flips it as it flips a check box of the browser's own (and
 * Enter, as it presses every button here); a held key flips it once.
 */
export function AgreementCheckBox({ initValue, onChanged, accessibilityLabel }: AgreementCheckBoxProps) {
  const [isChecked, setIsChecked] = useState(initValue);
  // the state of the latest tap: a second tap before the redraw flips it again, never the same value twice
  const checked = useRef(initValue);
  const onPress = () => {
    const next = !checked.current;
    checked.current = next;
    setIsChecked(next);
    onChanged(next);
  };
  const box = useRef<View>(null);
  // the toolkit presses a view on Enter only, and on Space only when it is a button
  useKeyDown(box, (event) => {
    if (event.key !== ' ') return false;
    if (!event.repeat) onPress();
    return true;
  });
  return (
    <Pressable
      ref={box}
      testID="agreement"
      role="checkbox"
      aria-checked={isChecked}
      aria-label={accessibilityLabel}
      style={$box}
      onPress={onPress}
    >
      <Image source={isChecked ? checkedImage : uncheckedImage} contentFit="contain" style={$image} {...decorativeImage} />
    </Pressable>
  );
}

const $box: ViewStyle = { alignSelf: 'flex-start', backgroundColor: 'transparent' };
const $image: ImageStyle = { width: agreementBoxSize, height: agreementBoxSize };
