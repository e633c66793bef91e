import { lazy, Suspense, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AdsOverlay } from '../ads/AdsOverlay';
import { colors } from '../common/theme';
import { useForcedUpdate } from '../common/forcedUpdate';
import { UpdatePopup } from '../common/UpdatePopup';
import { hiddenUnderLayer } from '../platform/modalLayer';
import { InstallCheckOverlay } from '../rewards/InstallCheckOverlay';
import { introWasShown } from '../state/deviceStorage';
import { useAppDispatch, useLoginData } from '../state/store';
import { AppNavigation } from './navigation';
import { finishIntro, runStartupSteps } from './startup';

// Only a first run shows the intro: its script (and its pictures) load then, not with every start.
const IntroSlides = lazy(async () => ({ default: (await import('./IntroSlides')).IntroSlides }));

export function RootShell() {
  const { isFirstime, showAds, isWaitingforDownloadCompletePop } = useLoginData();
  const dispatch = useAppDispatch();
  const updateDue = useForcedUpdate();

  const [stepsDone, setStepsDone] = useState(false);
  const [introShown, setIntroShown] = useState<boolean | null>(null);

  useEffect(() => {
    let live = true;
    void runStartupSteps(dispatch).then(() => {
      if (live) setStepsDone(true);
    });
    void introWasShown().then((shown) => {
      if (live) setIntroShown(shown);
    });
    return () => {
      live = false;
    };
  }, [dispatch]);

  if (isFirstime)
    return (
      <Suspense fallback={<View style={styles.fill} testID="starting" />}>
        <IntroSlides onDone={() => void finishIntro(dispatch)} />
      </Suspense>
    );
  // On a first run the intro comes once the start-up steps have run; the navigation is not started before
  // it only to be replaced (its splash screen would open Login under the intro).
  if (!stepsDone && introShown !== true) return <View style={styles.fill} testID="starting" />;

  return (
    <View style={styles.fill}>
      <View
        style={styles.fill}
        {...hiddenUnderLayer(showAds || isWaitingforDownloadCompletePop || updateDue)}
      >
        <AppNavigation />
      </View>
      <AdsOverlay visible={showAds} />
      <InstallCheckOverlay visible={isWaitingforDownloadCompletePop} />
      {/* Above every screen, whichever is open: once shown, the app cannot be used until it is updated. */}
      <UpdatePopup visible={updateDue} />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: colors.background } });
