import { Image } from 'expo-image';
import { useEffect } from 'react';
import { type ImageStyle, View, type ViewStyle } from 'react-native';

import { reportUncaughtError } from '#/util/error_hook';
import { restoreLoginOptions } from '#/util/login_options';

import logo from '../../assets/images/icons/zavi_logo.png';

/** The login screen's body: restores the stored options when it starts. */
export function ZaviTableLoginBody() {
  useEffect(() => {
    restoreLoginOptions().catch(reportUncaughtError);
  }, []);
  return (
    <View style={$body}>
      <Image testID="logo" source={logo} style={$logo} contentFit="contain" />
    </View>
  );
}

const $body: ViewStyle = { alignItems: 'center', marginTop: 40 };
const $logo: ImageStyle = { width: 300, height: 100, marginBottom: 20 };
