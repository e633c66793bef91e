import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Button } from '../common/Button';
import { colors } from '../common/theme';
import { Fonts } from '../common/Fonts';
import { writeClipboard } from '../platform/clipboard';
import { timers } from '../platform/timers';

const COPIED_NOTE_MS = 2000;

export interface VerifyStepProps {
  /** The handle of the profile being moved to this phone, without "@". */
  handle: string;
  /** The one-time code the owner puts in the profile's bio. */
  code: string;
  /** The last Verify found no code in the bio. */
  notInBio: boolean;
  onVerify: () => void;
  onBack: () => void;
}

/** Read out one character at a time, so that a screen reader spells the code. */
const spelled = (code: string) => code.split('').join(' ');

/**
 * The second phone's proof of ownership: the profile is signed in elsewhere, so it moves here only once
 * the code stands in its bio on the service.
 */
export function VerifyStep({ handle, code, notInBio, onVerify, onBack }: VerifyStepProps) {
  const [copied, setCopied] = useState(false);

  useEffect(() => {
    if (!copied) return;
    return timers.after(COPIED_NOTE_MS, () => setCopied(false));
  }, [copied]);

  const copy = () => {
    void writeClipboard(code).then(setCopied);
  };

  return (
    <View style={styles.step} testID="verify-step">
      <Text style={styles.title} role="heading">
        Confirm it’s your profile
      </Text>
      <Text style={styles.text}>
        <Text style={styles.strong}>@{handle}</Text> is signed in on another phone. To use it here, add this
        code to your profile’s bio on TikTok, save it, then tap Verify.
      </Text>
      <View style={styles.codeBox}>
        <Text
          selectable
          style={styles.code}
          testID="verify-code"
          accessibilityLabel={`Code ${spelled(code)}`}
        >
          {code}
        </Text>
        <Pressable
          onPress={copy}
          role="button"
          accessibilityLabel="Copy the code"
          style={({ pressed }) => [styles.copy, pressed && styles.pressed]}
          testID="verify-copy"
        >
          <Text style={styles.copyText}>{copied ? 'Copied' : 'Copy'}</Text>
        </Pressable>
      </View>
      {notInBio ? (
        <Text style={styles.notInBio} role="alert" testID="verify-not-in-bio">
          The code is not in your bio yet. Save your bio with the code, then tap Verify again.
        </Text>
      ) : (
        <Text style={styles.hint}>You can remove the code from your bio once you are signed in.</Text>
      )}
      <Button
        label="Verify"
        onPress={onVerify}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        textStyle={styles.buttonText}
        testID="verify"
      />
      <Pressable onPress={onBack} role="button" style={styles.back} testID="verify-back">
        <Text style={styles.backText}>Use another link</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  step: { marginHorizontal: 28, marginTop: 22 },
  title: {
    textAlign: 'center',
    fontFamily: Fonts.LatoBlack,
    fontSize: 24,
    color: colors.text,
  },
  text: {
    marginTop: 10,
    textAlign: 'center',
    fontFamily: Fonts.LatoBold,
    fontSize: 15,
    lineHeight: 21,
    color: '#4A4B55',
  },
  strong: { fontFamily: Fonts.LatoBlack, color: colors.text },
  codeBox: {
    marginTop: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: '#F3F4F8',
    paddingLeft: 20,
    paddingRight: 8,
    paddingVertical: 8,
  },
  code: {
    flexShrink: 1,
    fontFamily: Fonts.LatoBlack,
    fontSize: 30,
    letterSpacing: 2,
    color: colors.text,
    userSelect: 'all',
  },
  copy: {
    minWidth: 72,
    height: 44,
    borderRadius: 22,
    borderWidth: 1.5,
    borderColor: colors.text,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 14,
  },
  copyText: { fontFamily: Fonts.LatoBlack, fontSize: 14, color: colors.text },
  hint: {
    marginTop: 12,
    textAlign: 'center',
    fontFamily: Fonts.LatoBold,
    fontSize: 13,
    lineHeight: 18,
    color: '#5A5B66',
  },
  notInBio: {
    marginTop: 12,
    borderRadius: 12,
    backgroundColor: '#FFF1F3',
    padding: 10,
    textAlign: 'center',
    fontFamily: Fonts.LatoBold,
    fontSize: 14,
    lineHeight: 19,
    color: '#B00A2C',
  },
  button: { marginTop: 16, height: 50 },
  buttonText: { fontSize: 17, letterSpacing: 1 },
  back: { marginTop: 6, height: 44, alignItems: 'center', justifyContent: 'center' },
  backText: {
    fontFamily: Fonts.LatoBold,
    fontSize: 15,
    color: colors.text,
    textDecorationLine: 'underline',
  },
  pressed: { opacity: 0.7 },
});
