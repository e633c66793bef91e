import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../common/colors';
import { Fonts } from '../common/Fonts';

export function Login() {
  return (
    <View style={styles.screen} testID="login">
      <Text style={styles.title}>
        <Text style={styles.accent}>Free </Text>Zendrup
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.card },
  title: { fontFamily: Fonts.LatoBlack, fontSize: 30, color: colors.text },
  accent: { color: colors.accent },
});
