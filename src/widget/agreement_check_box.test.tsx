/*
 * Mounts the check box under StrictMode in each start state and taps it twice, checking that the
 * picture, the exposed checked state and the reported value all flip together. The mount helper
 * hands back the array that the callback fills, so later taps show up in it; the box and its
 * picture are looked up afresh at each use.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { StrictMode } from 'react';

import checkedImage from '../../assets/images/btns/agreement_check.svg';
import uncheckedImage from '../../assets/images/btns/agreement_normal.svg';
import { AgreementCheckBox } from './agreement_check_box';

function renderBox(initValue: boolean) {
  const changed: boolean[] = [];
  render(
    <StrictMode>
      <AgreementCheckBox initValue={initValue} onChanged={(checked) => changed.push(checked)} />
    </StrictMode>,
  );
  return changed;
}

const box = () => screen.getByTestId('agreement');
const picture = () => screen.UNSAFE_getByType(Image).props.source as unknown;

test.each([
  [true, checkedImage, [false, true]],
  [false, uncheckedImage, [true, false]],
])('starting %p, each tap flips the box and reports the new state at once', (initValue, firstPicture, reported) => {
  const changed = renderBox(initValue);
  // the two pictures are two assets
  expect(checkedImage).not.toEqual(uncheckedImage);
  expect(picture()).toBe(firstPicture);
  if (initValue) expect(box()).toBeChecked();
  else expect(box()).not.toBeChecked();
  // Mounting reports nothing: the start value is the caller's own, so only taps may add entries.
  expect(changed).toEqual([]);

  // no lock and no delay: each tap counts and is reported before anything else happens
  const shown: { checked: boolean; picture: unknown }[] = [];
  // The state is recorded after each tap, so a redraw that came late would show here even if the
  // last state were right.
  for (let tap = 0; tap < 2; tap++) {
    fireEvent.press(box());
    shown.push({ checked: screen.queryByRole('checkbox', { checked: true }) !== null, picture: picture() });
  }

  expect(changed).toEqual(reported);
  expect(shown).toEqual(
    reported.map((checked) => ({ checked, picture: checked ? checkedImage : uncheckedImage })),
  );
  expect(box()).toHaveProp('role', 'checkbox');
});
