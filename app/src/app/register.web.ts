import '@expo/metro-runtime';
// Run at load, not when first used: it keeps the page's address before the navigation rewrites it.
import '../platform/links';
import { AppRegistry } from 'react-native';

import { AppRoot } from './AppRoot';
import { appIdentity } from './appIdentity';

// The loader of the scripts of screens opened later (`import()`). Expo installs it only in apps that import
// all of `expo`; a require, as its source is not checked against this app's compiler settings.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo/src/async-require');

export function registerApp() {
  AppRegistry.registerComponent(appIdentity.name, () => AppRoot);
  AppRegistry.runApplication(appIdentity.name, { rootTag: document.getElementById('root') });
}
