/*
 * Sends Android's hardware back event to a drawn stack of two plain pages and checks that it pops
 * down to the root page and does not ask the app to exit.
 */
import { act, render, screen } from '@testing-library/react-native';
import { I18nextProvider } from 'react-i18next';
import { BackHandler, DeviceEventEmitter, Text } from 'react-native';

import { i18n, initLocalization } from '#/util/localization';
import { Navigator } from '#/util/navigation';

import { makeTestPlatform } from '../../test/node_platform';
import { NavigatorView } from './navigator_view';

const page = (name: string) => ({ kind: 'page' as const, name, build: () => <Text testID={`page-${name}`}>{name}</Text> });

beforeAll(async () => {
  const t = makeTestPlatform({ deviceLocale: { languageCode: 'ko', countryCode: 'KR' } });
  await initLocalization();
  t.cleanup();
});
afterEach(() => jest.restoreAllMocks());

test("the back key pops the top page, and at the root it is consumed: the kiosk stays in front", async () => {
  // React Native calls exitApp when no back handler reports the press as handled, so a call here
  // would mean the root let the press through.
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  const navigator = new Navigator();
  const root = navigator.setRoot(page('Main'));
  // Not awaited: the promise settles only when the page closes, which happens below.
  void navigator.push(root, page('Points'));
  render(
    <I18nextProvider i18n={i18n}>
      <NavigatorView navigator={navigator} />
    </I18nextProvider>,
  );
  expect(navigator.entries().map((e) => e.route.name)).toEqual(['Main', 'Points']);

  const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));
  await pressBack();
  expect(navigator.entries().map((e) => e.route.name)).toEqual(['Main']);
  // Pressed twice at the root, so consuming must hold beyond the first press.
  await pressBack();
  await pressBack();
  expect(navigator.entries().map((e) => e.route.name)).toEqual(['Main']);
  expect(screen.getByTestId('page-Main')).toBeTruthy();
  expect(exitApp).not.toHaveBeenCalled();
});
