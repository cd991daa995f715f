// The bridge's secure-store and locale methods: the page's secrets and its chosen language, kept in the
// host's data directory by the Node adapters.
import type { HandlerContext, HandlerTable } from './bridge_handler';

type StoreMethod = 'secureStore.get' | 'secureStore.set' | 'locale.savedLanguage' | 'locale.saveLanguage';

export function storeHandlers({ platform }: HandlerContext): HandlerTable<StoreMethod> {
  return {
    'secureStore.get': ({ name }) => platform.secureStore.get(name),
    'secureStore.set': async ({ name, value }) => {
      await platform.secureStore.set(name, value);
      return null;
    },
    'locale.savedLanguage': () => platform.locale.savedLanguage(),
    'locale.saveLanguage': async ({ tag }) => {
      await platform.locale.saveLanguage(tag);
      return null;
    },
  };
}
