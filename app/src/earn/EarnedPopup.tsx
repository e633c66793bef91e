/*
 * Shows a credited amount in a popup card over a looping burst of sparks. Pressing the button
 * closes the card through the host's callback and, after a short delay, moves according to the
 * name of the route that hosts it. The sparks are mounted just while the popup is visible, so
 * their animation lives and ends with it.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Animated, Easing, Image, StyleSheet, Text, View } from 'react-native';

import { colors } from '../common/theme';
import { Fonts } from '../common/Fonts';
import { Icons } from '../common/Icons';
import { timers } from '../platform/timers';
import { PopupCard } from '../common/PopupCard';
import { afterThankyou } from './afterThankyou';

const LEAVE_DELAY_MS = 500;

interface EarnedPopupProps {
  visible: boolean;
  /** Printed as given, without abbreviation. */
  coins: number | string;
  ClosePop: () => void;
}

/** Tells the user that diamonds were credited; "Thankyou" then leads on by the host screen's route. */
export function EarnedPopup({ visible, coins, ClosePop }: EarnedPopupProps) {
  const navigation = useNavigation();
  const { name: hostRoute } = useRoute();

  // The timer is not cancelled when the host goes: the move is decided when it fires.
  const thankyou = () => {
    ClosePop();
    timers.after(LEAVE_DELAY_MS, () => {
      // `afterThankyou` maps the host's route name to a move. A result other than 'back' or
      // 'ShareAndRate' leaves the user on the host screen.
      const next = afterThankyou(hostRoute);
      if (next === 'back') navigation.goBack();
      else if (next === 'ShareAndRate') navigation.navigate('ShareAndRate');
    });
  };

  // Passing null for the background while hidden unmounts `Celebration`, and its cleanup then
  // stops the loop.
  return (
    <PopupCard
      visible={visible}
      testID="earned-popup"
      message={'Congratulation! You Have Earned\nNew Diamonds'}
      buttons={[{ label: 'Thankyou', onPress: thankyou }]}
      background={visible ? <Celebration /> : null}
    >
      <View style={styles.amount}>
        <Image source={Icons.polo} style={styles.diamond} />
        <Text style={styles.coins} testID="earned-coins">
          {String(coins)}
        </Text>
      </View>
    </PopupCard>
  );
}

const SPARKS = 14;
const SPARK_COLOURS = [colors.accent, '#FFC531', '#25F4EE', '#7C5CFF'];

/** Sparks bursting from the middle of the card, over and over, behind its content. */
function Celebration() {
  // The initialiser function runs on the first render alone, so re-renders keep the same animated
  // value and do not restart the burst.
  const [burst] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(burst, {
        toValue: 1,
        duration: 1600,
        easing: Easing.out(Easing.quad),
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [burst]);
  return (
    <View style={styles.celebration} pointerEvents="none">
      {Array.from({ length: SPARKS }, (_, index) => {
        // Spreads the sparks evenly round a full circle: index 7 of 14 gives half a turn, so that
        // spark flies straight left.
        const angle = (index / SPARKS) * 2 * Math.PI;
        // Cycles through 110, 140 and 170 so that neighbours stop at different distances; index 4
        // gives 110 + 1 * 30 = 140.
        const reach = 110 + (index % 3) * 30;
        const translateX = burst.interpolate({
          inputRange: [0, 1],
          outputRange: [0, Math.cos(angle) * reach],
        });
        const translateY = burst.interpolate({
          inputRange: [0, 1],
          outputRange: [0, Math.sin(angle) * reach],
        });
        // Fades slowly to 0.6 over the first 70% of the run, then quickly to 0, so the jump back
        // to the middle on each repeat is not seen.
        const opacity = burst.interpolate({ inputRange: [0, 0.7, 1], outputRange: [0.9, 0.6, 0] });
        return (
          <Animated.View
            key={index}
            style={[
              styles.spark,
              { backgroundColor: SPARK_COLOURS[index % SPARK_COLOURS.length] },
              { opacity, transform: [{ translateX }, { translateY }] },
            ]}
          />
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  amount: { flexDirection: 'row', alignItems: 'center', marginBottom: 12, marginTop: 4 },
  diamond: { width: 54, height: 54 },
  coins: { marginLeft: 10, fontFamily: Fonts.LatoBlack, fontSize: 34, color: colors.accent },
  celebration: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  spark: { position: 'absolute', width: 10, height: 10, borderRadius: 5 },
});
