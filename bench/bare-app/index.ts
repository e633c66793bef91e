import '@expo/metro-runtime';
import { AppRegistry } from 'react-native';

import { BareApp } from './src/BareApp';

AppRegistry.registerComponent('Bare', () => BareApp);
AppRegistry.runApplication('Bare', { rootTag: document.getElementById('root') });
