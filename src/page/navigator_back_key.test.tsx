import { act, render, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Text } from 'react-native';

import { Navigator } from '#/util/navigation';

import { NavigatorView } from './navigator_view';

const page = (name: string) => ({ kind: 'page' as const, name, build: () => <Text testID={`page-${name}`}>{name}</Text> });

afterEach(() => jest.restoreAllMocks());

test("the back key pops the top page, and at the root it is consumed: the kiosk stays in front", async () => {
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  const navigator = new Navigator();
  const root = navigator.setRoot(page('Main'));
  void navigator.push(root, page('Points'));
  render(<NavigatorView navigator={navigator} />);
  expect(navigator.entries().map((e) => e.route.name)).toEqual(['Main', 'Points']);

  const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));
  await pressBack();
  expect(navigator.entries().map((e) => e.route.name)).toEqual(['Main']);
  await pressBack();
  await pressBack();
  expect(navigator.entries().map((e) => e.route.name)).toEqual(['Main']);
  expect(screen.getByTestId('page-Main')).toBeTruthy();
  expect(exitApp).not.toHaveBeenCalled();
});
