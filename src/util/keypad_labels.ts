// The labels of the customer keypad's keys, shared by the keypad (number_keyboard.tsx) and the point
// pages' logic, which decides what each label does. No react-native import: the node tests use it.
import type { deleteKeyName, KeypadKeyName } from '#/base/analytics_names';

/** The label of the delete key, handed as it is to the keypad's `onClick`. */
export const deleteKeyLabel = '<';

/** The labels of the keypad's keys. */
export type KeypadLabel = Exclude<KeypadKeyName, typeof deleteKeyName> | typeof deleteKeyLabel;

/** The keypad's four rows of three places, left to right; `null` is the empty place. */
export const keypadRows: readonly (readonly (KeypadLabel | null)[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  [deleteKeyLabel, '0', null],
];
