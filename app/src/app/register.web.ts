import '@expo/metro-runtime';
import { AppRegistry } from 'react-native';

import { AppRoot } from './AppRoot';
import { appIdentity } from './appIdentity';

export function registerApp() {
  AppRegistry.registerComponent(appIdentity.name, () => AppRoot);
  AppRegistry.runApplication(appIdentity.name, { rootTag: document.getElementById('root') });
}
