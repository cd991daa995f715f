import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { OptionDropdownWidget } from './option_dropdown_widget';

function renderDropdown(initValue: string) {
  const changed: string[] = [];
  render(
    <OptionDropdownWidget
      testID="dd"
      label="Letter"
      items={['A', 'B']}
      initValue={initValue}
      onChanged={(text) => changed.push(text)}
      itemView={(text) => <Text>{`[${text}]`}</Text>}
    />,
  );
  return changed;
}

const closedBox = () => within(screen.getByTestId('dd'));
const open = () => fireEvent.press(screen.getByTestId('dd'));

test.each([
  ['', '[A]'],
  ['B', '[B]'],
])('made with initValue %p it shows %s and reports nothing', (initValue, shown) => {
  const changed = renderDropdown(initValue);
  expect(closedBox().getByText(shown)).toBeTruthy();
  expect(screen.queryByTestId('dd-item-0')).toBeNull();
  expect(changed).toEqual([]);
});

test('a choice selects its text and reports it, the selected one again too', () => {
  const changed = renderDropdown('B');

  open();
  // the menu holds every text in order, each drawn by itemView
  expect(within(screen.getByTestId('dd-item-0')).getByText('[A]')).toBeTruthy();
  fireEvent.press(screen.getByTestId('dd-item-1'));
  expect(screen.queryByTestId('dd-item-0')).toBeNull();

  open();
  fireEvent.press(screen.getByTestId('dd-item-0'));

  expect(changed).toEqual(['B', 'A']);
  expect(closedBox().getByText('[A]')).toBeTruthy();
});

test('dismissing the menu changes nothing and reports nothing', () => {
  const changed = renderDropdown('B');

  open();
  fireEvent.press(screen.getByTestId('dd-dismiss'));

  expect(screen.queryByTestId('dd-item-0')).toBeNull();
  expect(changed).toEqual([]);
  expect(closedBox().getByText('[B]')).toBeTruthy();
});

test('the closed box says what it sets, the text selected and whether its list is open; the list is named alike', () => {
  renderDropdown('B');
  const box = screen.getByRole('button', { name: 'Letter: B', expanded: false });
  expect(box.props.testID).toBe('dd');

  open();
  expect(screen.getByRole('button', { name: 'Letter: B', expanded: true })).toBeTruthy();
  expect(screen.getByTestId('dd-list').props).toMatchObject({ role: 'list', 'aria-label': 'Letter' });
  const rows = [0, 1].map((index) => screen.getByTestId(`dd-item-${index}`));
  expect(rows.map((row) => [row.props.role, row.props.accessibilityState?.selected])).toEqual([
    ['option', false],
    ['option', true],
  ]);
  // one focus stop in the list, on the selected row; the backdrop is none and reads as nothing
  expect(rows.map((row) => row.props.tabIndex)).toEqual([-1, 0]);
  const backdrop = screen.getByTestId('dd-dismiss');
  expect(backdrop.props).toMatchObject({ tabIndex: -1, accessible: false, importantForAccessibility: 'no' });
  expect([backdrop.props.role, backdrop.props.accessibilityLabel]).toEqual([undefined, undefined]);
});
