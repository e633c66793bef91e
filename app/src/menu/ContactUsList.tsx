/*
 * Fetches the signed-in user's support questions when the screen opens and shows them as a
 * scrolling conversation above a fixed footer that leads to the contact form. The loaded result
 * passes through one memo that gives either the ordered questions or an empty list, and the
 * bubbles are drawn from that list alone. A refused or failed call therefore looks the same as
 * having asked nothing: an empty conversation with the footer button still usable.
 */
import { useNavigation } from '@react-navigation/native';
import { useMemo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useCommonNavigator } from '../ads/commonNavigator';
import { replyOf } from '../backend/result';
import { isSet, Services } from '../backend/Services';
import { Button } from '../common/Button';
import { colors, radii, spacing } from '../common/theme';
import { Fonts } from '../common/Fonts';
import { LoaderModal } from '../common/LoaderModal';
import { Screen } from '../common/Screen';
import { useOpeningLoad } from '../common/useBackend';
import { useAppSelector } from '../state/store';
import { conversationOrder, isAnswered } from './contact';

/** The user's questions to support, the latest first, each with support's answer above it once given. */
export function ContactUsList() {
  const navigation = useNavigation();
  const { gatedAction } = useCommonNavigator();
  const userId = useAppSelector((state) => state.LoginData.CommonData?.userId ?? '');
  const { loaded, loading } = useOpeningLoad(() => Services.Coversations({ user_id: userId }));
  // Ordering is redone only when a new result arrives; a render caused by the loader or the
  // navigation reuses the same list.
  const list = useMemo(() => {
    const reply = loaded && replyOf(loaded);
    // Success is checked before the data is touched, so rows sent along with success false are
    // dropped. With success 'true' and questions A, B, C in that order, the list becomes C, B, A.
    return reply && isSet(reply.success) ? conversationOrder(reply.data) : [];
  }, [loaded]);

  // Back to the form below when there is one, rather than a second form on top.
  const contactUs = () => void gatedAction(() => navigation.navigate('ContactUs', undefined, { pop: true }));

  // Rows are keyed by position, which holds up because the list is replaced as a whole and a
  // bubble keeps no state of its own.
  return (
    <Screen title="Contact Us" onBack={() => navigation.goBack()} testID="contact-us-list">
      <ScrollView style={styles.conversation} contentContainerStyle={styles.content} testID="conversation">
        {list.map((question, index) => (
          <View key={index} style={styles.block} testID="question">
            {isAnswered(question) ? <Bubble from="Admin" text={question.message_replied ?? ''} /> : null}
            <Bubble from="You" text={question.message} />
          </View>
        ))}
      </ScrollView>
      <View style={styles.footer}>
        <Text style={styles.footerText}>
          {'if you have any more questions or concerns,\nplease contact to us'}
        </Text>
        <Button label="Contact Us" style={styles.button} onPress={contactUs} testID="contact-us-button" />
      </View>
      <LoaderModal isLoader={loading} />
    </Screen>
  );
}

/**
 * The sender is both the printed label and the switch for side and colours. The text is typed
 * unknown because it comes from the backend: null or undefined gives an empty bubble instead of
 * the word "null", and a number is printed as its digits.
 */
function Bubble({ from, text }: { from: 'You' | 'Admin'; text: unknown }) {
  const admin = from === 'Admin';
  return (
    <View
      style={[styles.bubble, admin ? styles.adminBubble : styles.userBubble]}
      testID={admin ? 'bubble-admin' : 'bubble-you'}
    >
      <Text style={[styles.from, admin && styles.adminText]}>{from}</Text>
      <Text style={[styles.message, admin && styles.adminText]}>{String(text ?? '')}</Text>
    </View>
  );
}

/**
 * The 4-point corner of each bubble overrides the shared radius on its own side, top left for the
 * user and top right for support.
 */
const styles = StyleSheet.create({
  conversation: { flex: 1 },
  content: { padding: spacing.edge },
  block: { marginBottom: 10 },
  bubble: {
    maxWidth: '80%',
    borderRadius: radii.lg,
    paddingVertical: 9,
    paddingHorizontal: 13,
    marginVertical: 4,
  },
  userBubble: {
    alignSelf: 'flex-start',
    backgroundColor: colors.card,
    borderTopLeftRadius: 4,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  adminBubble: { alignSelf: 'flex-end', backgroundColor: colors.accentDeep, borderTopRightRadius: 4 },
  from: { fontFamily: Fonts.LatoBlack, fontSize: 13, color: colors.accentDeep, marginBottom: 3 },
  message: { fontFamily: Fonts.LatoBold, fontSize: 15, lineHeight: 21, color: colors.text },
  adminText: { color: colors.onAccent },
  footer: {
    padding: 16,
    backgroundColor: colors.card,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  footerText: {
    fontFamily: Fonts.LatoBold,
    fontSize: 14,
    lineHeight: 20,
    color: colors.muted,
    textAlign: 'center',
  },
  button: { marginTop: spacing.md, height: 48 },
});
