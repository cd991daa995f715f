import { listKeyAction } from './list_keys';

test.each([
  // key, active row, rows, action
  ['ArrowDown', 0, 3, { kind: 'move', index: 1 }],
  ['ArrowDown', 2, 3, { kind: 'move', index: 2 }],
  ['ArrowUp', 2, 3, { kind: 'move', index: 1 }],
  ['ArrowUp', 0, 3, { kind: 'move', index: 0 }],
  ['Home', 2, 3, { kind: 'move', index: 0 }],
  ['End', 0, 10, { kind: 'move', index: 9 }],
  ['PageDown', 1, 10, { kind: 'move', index: 9 }],
  ['Enter', 1, 3, { kind: 'choose', index: 1 }],
  [' ', 2, 3, { kind: 'choose', index: 2 }],
  // an active row beyond the list (the list grew shorter) counts as its nearest end
  ['Enter', 7, 3, { kind: 'choose', index: 2 }],
  ['ArrowUp', -1, 3, { kind: 'move', index: 0 }],
  ['Escape', 1, 3, { kind: 'close' }],
  ['Tab', 1, 3, { kind: 'close' }],
  ['Escape', 0, 0, { kind: 'close' }],
  ['Enter', 0, 0, { kind: 'none' }],
  ['a', 0, 3, { kind: 'none' }],
  ['ArrowLeft', 1, 3, { kind: 'none' }],
] as const)('%p on row %p of %p rows: %o', (key, active, count, action) => {
  expect(listKeyAction(key, active, count)).toEqual(action);
});
