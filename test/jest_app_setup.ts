// The app project runs views under the Android preset. Native modules without a JavaScript fallback
// throw on import there, so they are replaced; views never reach them (they go through the ports).
import { setI18n } from 'react-i18next';

import { i18n, initLocalizationAt, supportedLocales } from '#/util/localization';

jest.mock('react-native-tcp-socket', () => ({ createServer: jest.fn() }));

// A view drawn on its own (a widget's test) finds the app's translations as it does under the app's
// root, in the first language of the table; a test that starts the app, or sets a language, sets them
// anew. (The translations are in the bundle: the instance is ready once the call returns.)
void initLocalizationAt(supportedLocales[0].tag);
setI18n(i18n);
