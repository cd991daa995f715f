// A hello-world app with the libraries the terminal's first screen loads: react-native-web's views,
// expo-image, react-native-toast-message, i18next and react-i18next, imported as the terminal imports them.
import { registerRootComponent } from 'expo';
import { Image } from 'expo-image';
import i18next from 'i18next';
import { I18nextProvider } from 'react-i18next';
import { Text, View } from 'react-native';
import Toast from 'react-native-toast-message';

i18next.init({ lng: 'en', resources: { en: { translation: { hello: 'Hello, world' } } }, initAsync: false });

function App() {
  return (
    <I18nextProvider i18n={i18next}>
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' }}>
        <Image source={{ uri: 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==' }} style={{ width: 48, height: 48 }} />
        <Text testID="hello">{i18next.t('hello')}</Text>
        <Toast />
      </View>
    </I18nextProvider>
  );
}

registerRootComponent(App);
