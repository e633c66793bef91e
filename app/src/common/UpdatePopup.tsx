import { StyleSheet, Text, View } from 'react-native';

import { config } from '../config';
import { openLink } from '../platform/links';
import { Button } from './Button';
import { Fonts } from './Fonts';
import { SlideSheet } from './SlideSheet';
import { colors, radii, spacing } from './theme';

/** Above every other layer: nothing that opens later may take the app from it. */
const FORCED = 1;

/** The forced-update sheet: it has no close control and the back action does not close it. */
export function UpdatePopup({ visible }: { visible: boolean }) {
  // Its sheet holds Back while it shows.
  return (
    <SlideSheet visible={visible} rank={FORCED} testID="update-popup">
      <View style={styles.card}>
        <Text style={styles.text}>Now New Version Updated on Playstore, Please Update App !</Text>
        <Button label="Update" style={styles.button} onPress={() => void openLink(config.storePageUrl)} />
      </View>
    </SlideSheet>
  );
}

const styles = StyleSheet.create({
  card: {
    width: '86%',
    backgroundColor: colors.card,
    borderRadius: radii.lg,
    padding: spacing.xl,
    alignItems: 'center',
  },
  text: { fontFamily: Fonts.LatoBold, fontSize: 17, color: colors.text, textAlign: 'center', lineHeight: 24 },
  button: { marginTop: 22, paddingVertical: 12, paddingHorizontal: 44 },
});
