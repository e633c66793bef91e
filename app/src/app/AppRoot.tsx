/*
 * Mounts the providers around RootShell, with the store outermost so that the shell and both hosts
 * can reach it. The interstitial and alert hosts are rendered beside the shell, so they stay
 * mounted whichever screen is open.
 */
import { Lato_700Bold } from '@expo-google-fonts/lato/700Bold';
import { Lato_900Black } from '@expo-google-fonts/lato/900Black';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';

import { Fonts } from '../common/Fonts';
import { InterstitialHost } from '../platform/ads';
import { AlertHost } from '../platform/alert';
import { useAppFonts } from '../platform/fonts';
import { store } from '../state/store';
import { RootShell } from './RootShell';

export function AppRoot() {
  // The keys are the names the styles use as fontFamily. The result is not read, so rendering does
  // not wait here for the fonts.
  useAppFonts({ [Fonts.LatoBlack]: Lato_900Black, [Fonts.LatoBold]: Lato_700Bold });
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
