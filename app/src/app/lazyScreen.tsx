import { lazy, Suspense, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../common/colors';
import { LoaderModal } from '../common/LoaderModal';

/** What shows while a screen's module loads: the app's background with the loader, never a blank frame. */
function LoadingScreen() {
  return (
    <View style={styles.screen} testID="screen-loading">
      <LoaderModal isLoader />
    </View>
  );
}

/**
 * A screen whose module is loaded and run when the screen is first drawn, not at start-up; the web build
 * puts it in a script of its own. Until it has loaded the screen shows the loader.
 */
export function lazyScreen(load: () => Promise<ComponentType>): ComponentType {
  const Loaded = lazy(async () => ({ default: await load() }));
  function LazyScreen() {
    return (
      <Suspense fallback={<LoadingScreen />}>
        <Loaded />
      </Suspense>
    );
  }
  return LazyScreen;
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: colors.background } });
