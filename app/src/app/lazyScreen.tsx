import { useNavigation } from '@react-navigation/native';
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { Button } from '../common/Button';
import { Screen } from '../common/Screen';
import { colors, spacing } from '../common/theme';
import { Fonts } from '../common/Fonts';
import { LoaderModal } from '../common/LoaderModal';
import { appScripts } from '../platform/appScripts';

type Load = () => Promise<ComponentType>;

/** What shows while a screen's module loads: the app's background with the loader, never a blank frame. */
function LoadingScreen() {
  return (
    <Screen testID="screen-loading">
      <LoaderModal isLoader />
    </Screen>
  );
}

/**
 * A screen whose module is loaded and run when the screen is first drawn, not at start-up; the web build
 * puts it in a script of its own. While the script loads the screen shows the loader; a script that fails
 * to load (no connection, or a newer build has replaced it) offers Retry, and a replaced one first starts
 * the app anew from the newer build, once.
 */
export function lazyScreen(load: Load): ComponentType {
  // A failed load is kept by its lazy component: each new attempt takes a fresh one.
  const fresh = () => lazy(async () => ({ default: await load() }));
  let Loaded = fresh();
  const failed = () => {
    Loaded = fresh();
  };

  function LazyScreen() {
    const [attempt, setAttempt] = useState(0);
    return (
      <LoadBoundary key={attempt} onFailure={failed} onRetry={() => setAttempt((count) => count + 1)}>
        <Suspense fallback={<LoadingScreen />}>
          <Loaded />
        </Suspense>
      </LoadBoundary>
    );
  }
  return LazyScreen;
}

interface LoadBoundaryProps {
  children: ReactNode;
  onFailure: () => void;
  onRetry: () => void;
}

class LoadBoundary extends Component<LoadBoundaryProps, { failed: boolean; startingAnew: boolean }> {
  override state = { failed: false, startingAnew: false };

  static getDerivedStateFromError() {
    return { failed: true, startingAnew: true };
  }

  override componentDidCatch(error: unknown) {
    console.debug('a screen could not be loaded', error);
    this.props.onFailure();
    void appScripts
      .startAnewOnce()
      .catch(() => false)
      .then((startingAnew) => this.setState({ startingAnew }));
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    // While the app may be starting anew it shows the loader, not a Retry that would not be needed.
    if (this.state.startingAnew) return <LoadingScreen />;
    return <LoadFailed onRetry={this.props.onRetry} />;
  }
}

function LoadFailed({ onRetry }: { onRetry: () => void }) {
  const navigation = useNavigation();
  return (
    <Screen style={styles.screen} testID="screen-load-failed">
      <Text style={styles.text}>This screen could not be loaded. Check your connection and try again.</Text>
      <Button label="Retry" style={styles.button} onPress={onRetry} />
      {navigation.canGoBack() ? (
        <Pressable style={styles.back} onPress={() => navigation.goBack()} role="button">
          <Text style={styles.backText}>Back</Text>
        </Pressable>
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  screen: { alignItems: 'center', justifyContent: 'center', padding: 32 },
  text: { fontFamily: Fonts.LatoBold, fontSize: 16, color: colors.text, textAlign: 'center', lineHeight: 22 },
  button: { marginTop: spacing.lg, paddingVertical: 11, paddingHorizontal: 36 },
  back: { marginTop: 10, paddingVertical: 11, paddingHorizontal: 36 },
  backText: { fontFamily: Fonts.LatoBlack, color: colors.accentDeep, fontSize: 16 },
});
