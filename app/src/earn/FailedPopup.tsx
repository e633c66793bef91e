import { StyleSheet, Text } from 'react-native';

import { colors } from '../common/theme';
import { Fonts } from '../common/Fonts';
import { Icons } from '../common/Icons';
import { PopupCard } from '../common/PopupCard';

interface FailedPopupProps {
  visible: boolean;
  ClosePop: () => void;
  /** Why the backend refused the credit, shown on a line of its own under the message. */
  reason?: string | null;
}

/** Tells the user that no engagement was seen and nothing was credited; "Ok" only closes it. */
export function FailedPopup({ visible, ClosePop, reason }: FailedPopupProps) {
  return (
    <PopupCard
      visible={visible}
      testID="failed-popup"
      picture={Icons.sad}
      title="Sorry!"
      message={"Failed! Without Any Actions You Can't\nEarn New Diamonds"}
      buttons={[{ label: 'Ok', onPress: ClosePop }]}
      footer={
        reason ? (
          <Text style={styles.reason} testID="failed-reason">
            {reason}
          </Text>
        ) : null
      }
    />
  );
}

const styles = StyleSheet.create({
  reason: {
    marginTop: 10,
    fontFamily: Fonts.LatoBold,
    fontSize: 14,
    lineHeight: 19,
    textAlign: 'center',
    color: colors.muted,
  },
});
