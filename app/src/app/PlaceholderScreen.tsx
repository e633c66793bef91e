/*
 * Makes simple screen components on demand, each bound to the title it was given and going back
 * through the navigation it is rendered in.
 */
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../common/theme';
import { Fonts } from '../common/Fonts';
import { ScreenHeader } from '../common/ScreenHeader';

/** A route whose screen is not built yet: its header, its title and a note. */
export function placeholderScreen(title: string) {
  // Each call creates a new component type, so call it once per route outside rendering; otherwise
  // React would remount the screen on each render.
  function Placeholder() {
    const navigation = useNavigation();
    return (
      <View style={styles.screen}>
        <ScreenHeader title={title} backPress={() => navigation.goBack()} />
        <View style={styles.body}>
          <Text style={styles.note}>Coming soon</Text>
        </View>
      </View>
    );
  }
  Placeholder.displayName = `Placeholder(${title})`;
  return Placeholder;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  note: { fontFamily: Fonts.LatoBold, color: colors.muted, fontSize: 16 },
});
