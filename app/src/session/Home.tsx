import { DrawerActions, useNavigation } from '@react-navigation/native';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../common/colors';
import { custom_number_format } from '../common/custom_number_format';
import { Fonts } from '../common/Fonts';
import { Icons } from '../common/Icons';
import { useLoginData } from '../state/store';

export function Home() {
  const navigation = useNavigation();
  const { CommonData, coins } = useLoginData();
  return (
    <View style={styles.screen} testID="home">
      <View style={styles.bar}>
        <Pressable onPress={() => navigation.dispatch(DrawerActions.openDrawer())} accessibilityLabel="Menu">
          <Image source={Icons.menu} style={styles.menu} />
        </Pressable>
        <View style={styles.balance}>
          <Image source={Icons.premium_quality} style={styles.diamond} />
          <Text style={styles.coins}>{String(custom_number_format(coins))}</Text>
        </View>
      </View>
      <Text style={styles.name}>{CommonData?.nickName ?? ''}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  bar: {
    height: 56,
    backgroundColor: colors.accent,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
  },
  menu: { width: 28, height: 28 },
  balance: { flexDirection: 'row', alignItems: 'center' },
  diamond: { width: 22, height: 22, marginRight: 6 },
  coins: { fontFamily: Fonts.LatoBlack, color: '#fff', fontSize: 17 },
  name: { margin: 20, fontFamily: Fonts.LatoBlack, fontSize: 20, color: colors.text, textAlign: 'center' },
});
