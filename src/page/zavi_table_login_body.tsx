import { Image } from 'expo-image';
import { type ImageStyle, View, type ViewStyle } from 'react-native';

import logo from '../../assets/images/icons/zavi_logo.png';

/** The login screen's body. */
export function ZaviTableLoginBody() {
  return (
    <View style={$body}>
      <Image testID="logo" source={logo} style={$logo} contentFit="contain" />
    </View>
  );
}

const $body: ViewStyle = { alignItems: 'center', marginTop: 40 };
const $logo: ImageStyle = { width: 300, height: 100, marginBottom: 20 };
