import { Pressable, StyleSheet, Text, View } from 'react-native';

import { config } from '../config';
import { openLink } from '../platform/links';
import { colors } from './colors';
import { Fonts } from './Fonts';
import { SlideSheet } from './SlideSheet';

/** Above every other layer: nothing that opens later may take the app from it. */
const FORCED = 1;

/** The forced-update sheet: it has no close control and the back action does not close it. */
export function UpdatePopup({ visible }: { visible: boolean }) {
  // Its sheet holds Back while it shows.
  return (
    <SlideSheet visible={visible} rank={FORCED} testID="update-popup">
      <View style={styles.card}>
        <Text style={styles.text}>Now New Version Updated on Playstore, Please Update App !</Text>
        <Pressable style={styles.button} onPress={() => void openLink(config.storePageUrl)} role="button">
          <Text style={styles.buttonText}>Update</Text>
        </Pressable>
      </View>
    </SlideSheet>
  );
}

const styles = StyleSheet.create({
  card: { width: '86%', backgroundColor: colors.card, borderRadius: 16, padding: 24, alignItems: 'center' },
  text: { fontFamily: Fonts.LatoBold, fontSize: 17, color: colors.text, textAlign: 'center', lineHeight: 24 },
  button: {
    marginTop: 22,
    backgroundColor: colors.accentDeep,
    borderRadius: 24,
    paddingVertical: 12,
    paddingHorizontal: 44,
  },
  buttonText: { fontFamily: Fonts.LatoBlack, color: '#fff', fontSize: 16 },
});
