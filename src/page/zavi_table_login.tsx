import { useTranslation } from 'react-i18next';
import { ScrollView, type ViewStyle } from 'react-native';

import { ZaviTableLoginBody } from './zavi_table_login_body';

/** The root page: white, its body scrolls vertically; rebuilt whenever the language changes. */
export function ZaviTableLogin() {
  useTranslation();
  return (
    <ScrollView style={$page} contentContainerStyle={$content}>
      <ZaviTableLoginBody />
    </ScrollView>
  );
}

const $page: ViewStyle = { flex: 1, backgroundColor: '#ffffff' };
const $content: ViewStyle = { flexGrow: 1 };
