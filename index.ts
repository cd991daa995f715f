import { registerRootComponent } from 'expo';

import { App, main } from '#/main';
import { createDefaultPlatform } from '#/platform/default_platform';

// the toolkit binding comes first, so platform services can be called before the first page exists
registerRootComponent(App);
void main(createDefaultPlatform);
