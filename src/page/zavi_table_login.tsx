import { useTranslation } from 'react-i18next';
import { ScrollView, type ViewStyle } from 'react-native';

import type { EntrySpec, NavContext } from '#/util/navigation';

import { ZaviTableLoginBody } from './zavi_table_login_body';

/** The login page: white, its body scrolls vertically; rebuilt whenever the language changes. */
export function ZaviTableLogin({ context }: { context: NavContext }) {
  useTranslation();
  return (
    <ScrollView style={$page} contentContainerStyle={$content}>
      <ZaviTableLoginBody context={context} />
    </ScrollView>
  );
}

/** The root entry of the navigation stack: the login page, which a successful login replaces. */
export const zaviTableLoginSpec: EntrySpec = {
  kind: 'page',
  name: 'ZaviTableLogin',
  // below the login button, above the service's home page at the bottom
  toastPlace: { edge: 'bottom', offset: 0.125, across: 'window' },
  build: (context) => <ZaviTableLogin context={context} />,
};

const $page: ViewStyle = { flex: 1, backgroundColor: '#ffffff' };
const $content: ViewStyle = { flexGrow: 1 };
