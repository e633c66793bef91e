import { Lato_700Bold } from '@expo-google-fonts/lato/700Bold';
import { Lato_900Black } from '@expo-google-fonts/lato/900Black';
import { FontDisplay, useFonts } from 'expo-font';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';

import { Fonts } from '../common/Fonts';
import { InterstitialHost } from '../platform/ads';
import { AlertHost } from '../platform/alert';
import { store } from '../state/store';
import { RootShell } from './RootShell';

export function AppRoot() {
  // Text is drawn at once in a fallback face and takes Lato when it arrives; nothing waits for the fonts.
  useFonts({
    [Fonts.LatoBlack]: { uri: Lato_900Black, display: FontDisplay.SWAP },
    [Fonts.LatoBold]: { uri: Lato_700Bold, display: FontDisplay.SWAP },
  });
  return (
    <Provider store={store}>
      <GestureHandlerRootView style={styles.fill}>
        <SafeAreaProvider>
          <RootShell />
          <InterstitialHost />
          <AlertHost />
        </SafeAreaProvider>
      </GestureHandlerRootView>
    </Provider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
