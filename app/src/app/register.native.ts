/*
 * Registers the root component by name for the native side to start, after `launchScreen.keep()`.
 */
import { AppRegistry } from 'react-native';

import { launchScreen } from '../platform/launchScreen';
import { AppRoot } from './AppRoot';
import { appIdentity } from './appIdentity';

export function registerApp() {
  launchScreen.keep();
  AppRegistry.registerComponent(appIdentity.name, () => AppRoot);
}
