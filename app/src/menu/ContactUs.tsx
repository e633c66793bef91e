/*
 * Lets the user write a question, checks it and sends it to the backend, and gives access to the
 * list of earlier questions. The box content lives in `text`, while `Message` and `err` form the
 * state that is checked, sent and marked as wrong. An edit updates both; a submit reads `Message`,
 * and a successful reply clears the form and opens the list. The backend helper separates what
 * must happen after a reply from what makes sense while the screen is still shown.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useCommonNavigator } from '../ads/commonNavigator';
import { isSet, Services } from '../backend/Services';
import { Button } from '../common/Button';
import { colors, radii, spacing } from '../common/theme';
import { Fonts } from '../common/Fonts';
import { LoaderModal } from '../common/LoaderModal';
import { Screen } from '../common/Screen';
import { useBackend } from '../common/useBackend';
import { useScreenLife } from '../common/useScreenLife';
import { useAppSelector } from '../state/store';
import { afterEdit, emptyForm, messagePasses } from './contact';

/** The form that sends a question to support. */
export function ContactUs() {
  const navigation = useNavigation();
  const { gatedAction } = useCommonNavigator();
  const currentUserId = useAppSelector((state) => state.LoginData.CommonData?.userId ?? '');
  // The initial value is taken once, so the id stays the one held when the screen opened even if
  // the store changes later. Without a profile it is an empty string.
  const [userId] = useState(currentUserId);
  const [text, setText] = useState('');
  const [{ Message, err }, setForm] = useState(emptyForm);
  const backend = useBackend(useScreenLife());

  // Both states have to move together: `text` keeps the box controlled, and `afterEdit` derives
  // the form from its previous value and the new text.
  const onChangeText = (next: string) => {
    setText(next);
    setForm((form) => afterEdit(form, next));
  };

  const submit = async () => {
    // A message that fails the check stops here: the box is marked, its text is kept and no call
    // is made.
    if (!messagePasses(Message)) {
      setForm((form) => ({ ...form, err: true }));
      return;
    }
    // Removes the mark of an earlier failed attempt before the call starts.
    setForm((form) => ({ ...form, err: false }));
    // Without a reply that says so, the question stays in the box to be sent again.
    const sent = (result: Awaited<ReturnType<typeof Services.AddContactUS>>) =>
      result.ok && isSet(result.reply.success);
    // `effects` runs whether or not the user is still here, so navigation belongs there; `shown`
    // touches this screen's own state and is meant for when it is still in view.
    await backend.call(Services.AddContactUS({ user_id: userId, message: Message }), {
      // A question that went through opens the list of questions, even when the user has left meanwhile.
      effects: (result) => {
        if (sent(result)) navigation.navigate('ContactUsList');
      },
      shown: (result) => {
        // Covers a failed call as well as a reply without success; in both cases the typed
        // question survives.
        if (!sent(result)) return;
        // `Message` and `text` are separate states, so both must be reset. Clearing the box alone
        // would leave the old message ready to be submitted again.
        setForm(emptyForm);
        setText('');
      },
    });
  };

  // Discards an unsent draft before leaving, from the box and from the form. The move itself goes
  // through the shared gate, unlike the direct navigation after a successful submit.
  const myQuestions = () => {
    setText('');
    setForm((form) => ({ ...form, Message: '' }));
    void gatedAction(() => navigation.navigate('ContactUsList'));
  };

  return (
    <Screen title="Contact Us" onBack={() => navigation.goBack()} testID="contact-us">
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.intro}>
          {'if you have any more questions or\nConcerns, please Contact to us'}
        </Text>
        <TextInput
          value={text}
          onChangeText={onChangeText}
          placeholder="Your Message"
          placeholderTextColor={colors.muted}
          multiline
          textAlignVertical="top"
          style={[styles.box, err && styles.wrong]}
          testID="contact-message"
        />
        <View style={styles.buttons}>
          <Button
            label="Submit"
            style={styles.button}
            onPress={() => void submit()}
            testID="contact-submit"
          />
          <Button
            label="My Questions"
            style={styles.button}
            onPress={myQuestions}
            testID="contact-my-questions"
          />
        </View>
      </ScrollView>
      <LoaderModal isLoader={backend.loading} />
    </Screen>
  );
}

/**
 * `wrong` carries just a border colour and is listed after `box` where the input is styled, so it
 * overrides that one property and keeps the rest.
 */
const styles = StyleSheet.create({
  content: { padding: spacing.lg },
  intro: {
    fontFamily: Fonts.LatoBold,
    fontSize: 16,
    lineHeight: 23,
    color: colors.text,
    textAlign: 'center',
    marginTop: spacing.sm,
  },
  box: {
    marginTop: 20,
    minHeight: 180,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.card,
    padding: spacing.edge,
    fontFamily: Fonts.LatoBold,
    fontSize: 15,
    color: colors.text,
  },
  wrong: { borderColor: 'red' },
  buttons: { flexDirection: 'row', marginTop: spacing.lg, gap: spacing.md },
  button: { flex: 1, height: 48 },
});
