import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { AdsOverlay } from '../ads/AdsOverlay';
import { InstallCheckOverlay } from '../rewards/InstallCheckOverlay';
import { useAppDispatch, useLoginData } from '../state/store';
import { IntroSlides } from './IntroSlides';
import { AppNavigation } from './navigation';
import { finishIntro, runStartupSteps } from './startup';

export function RootShell() {
  const { isFirstime, showAds, isWaitingforDownloadCompletePop } = useLoginData();
  const dispatch = useAppDispatch();

  useEffect(() => {
    void runStartupSteps(dispatch);
  }, [dispatch]);

  if (isFirstime) return <IntroSlides onDone={() => void finishIntro(dispatch)} />;

  return (
    <View style={styles.fill}>
      <AppNavigation />
      <AdsOverlay visible={showAds} />
      <InstallCheckOverlay visible={isWaitingforDownloadCompletePop} />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
