/*
 * Lists the phones signed in to the profile and lets the user end every session but the current
 * one. One value holds the state of the list: undefined before the first answer, null after a
 * failed one, otherwise the phones. Opening the screen, tapping retry and a successful sign-out
 * all run the same load, so the list on screen comes from the server and is not edited locally.
 * Signing out goes through a confirmation popup first, and its outcome is told in an alert.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { replyOf } from '../backend/result';
import { isSuccess, Services } from '../backend/Services';
import type { SignedInPhone } from '../backend/wire';
import { Button } from '../common/Button';
import { colors, radii, spacing } from '../common/theme';
import { Fonts } from '../common/Fonts';
import { Icons } from '../common/Icons';
import { listScreenStyles } from '../common/listScreenStyles';
import { LoaderModal } from '../common/LoaderModal';
import { PopupCard } from '../common/PopupCard';
import { Screen } from '../common/Screen';
import { useBackend } from '../common/useBackend';
import { useScreenLife, useScreenStart } from '../common/useScreenLife';
import { showAlert } from '../platform/alert';
import { useAppSelector } from '../state/store';
import { formatWhen } from './historyEntry';

/**
 * The HTTP status "Forbidden". It is compared with the status that arrives beside the reply, not
 * with a field inside it.
 */
const NOT_PROVEN = 403;

/** "1 other phone was signed out", "2 other phones were signed out". */
export function endedText(ended: number): string {
  // Zero is also what the caller passes when the reply carries no count.
  if (ended === 0) return 'No other phone was signed in';
  return ended === 1 ? '1 other phone was signed out' : `${ended} other phones were signed out`;
}

/**
 * The current phone gets a badge and "Active now" in place of its last-seen time, which would say
 * little about the phone in the user's hand.
 */
function PhoneRow({ phone }: { phone: SignedInPhone }) {
  return (
    <View style={styles.row} testID="phone-row">
      <Image source={Icons.phones} style={styles.icon} />
      <View style={styles.middle}>
        <View style={styles.nameLine}>
          <Text style={styles.device} numberOfLines={1}>
            {phone.device}
          </Text>
          {phone.current ? (
            <Text style={styles.badge} testID="this-phone">
              This phone
            </Text>
          ) : null}
        </View>
        <Text style={styles.detail}>Signed in {formatWhen(phone.created_at)}</Text>
        <Text style={styles.detail}>
          {phone.current ? 'Active now' : `Last seen ${formatWhen(phone.last_seen_at)}`}
        </Text>
      </View>
    </View>
  );
}

/** The phones signed in to the user's profile, and a way to sign out all but this one. */
export function SignedInPhones() {
  const navigation = useNavigation();
  const userId = useAppSelector((state) => state.LoginData.CommonData?.userId ?? '');
  // Undefined until the first list arrives; null when the last one could not be read.
  const [listed, setListed] = useState<SignedInPhone[] | null>();
  const [confirming, setConfirming] = useState(false);
  const life = useScreenLife();
  const backend = useBackend(life);
  // Both undefined and null turn into an empty list, so the code below can map and count without
  // checks; the two flags that follow keep the difference.
  const phones = listed ?? [];
  const failed = listed === null;
  // The undefined test keeps the loader up on the very first render, before the request has begun.
  const loading = backend.loading || listed === undefined;

  // Shared by the opening, the retry and the reload after a sign-out. The list on screen is not
  // cleared first, so the old rows stay visible under the loader.
  const load = () =>
    backend.call(Services.signedInPhones(userId), {
      shown: (result) => {
        const reply = replyOf(result);
        // A failed call, a refusal and a reply without an array of sessions all end as null, which
        // brings up the retry text.
        setListed(reply && isSuccess(reply.success) && Array.isArray(reply.sessions) ? reply.sessions : null);
      },
    });

  useScreenStart(life, () => void load());

  const endOthers = () => {
    // The popup closes before the request starts, so "Sign out" cannot be pressed twice and the
    // loader is not competing with an open dialog.
    setConfirming(false);
    void backend.call(Services.endOtherSessions({ user_id: userId }), {
      shown: (result) => {
        // A failed call carries no reply to read, so the handler ends here and the list stays as
        // it was.
        if (!result.ok) return;
        const { reply, status } = result;
        if (isSuccess(reply.success)) {
          // The count may come as a number or as text: "2" is turned into 2 and reads "2 other
          // phones were signed out".
          showAlert(endedText(Number(reply.ended ?? 0)));
          // The fresh list shows what is left and, once no other phone remains, disables the
          // button.
          void load();
        } else if (status === NOT_PROVEN) {
          // The server's own explanation is preferred; the fixed sentence fills in when the reply
          // has none.
          showAlert(reply.message ?? 'Prove this phone with a code in your bio first');
        } else {
          showAlert('Error!');
        }
      },
    });
  };

  // Counts every phone not marked as current: three phones with one of them current give 2. The
  // count disables the button at zero and chooses between "The other phone" and "The 2 other
  // phones" in the popup.
  const others = phones.filter((phone) => !phone.current).length;

  // The sign-out button is drawn only when a list is present and nothing is running, so it cannot
  // act on a list that failed to load or is being replaced.
  return (
    <Screen title="Signed-in phones" onBack={() => navigation.goBack()} testID="signed-in-phones">
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.intro}>
          These phones are signed in to your profile. A phone you don’t know? Sign it out: a new phone needs a
          code in your profile’s bio to sign in.
        </Text>
        {failed && !loading ? (
          <Pressable onPress={() => void load()} role="button">
            <Text style={styles.emptyText}>The phones could not be loaded.</Text>
            <Text style={styles.retry}>Tap to try again</Text>
          </Pressable>
        ) : (
          phones.map((phone) => <PhoneRow key={phone.id} phone={phone} />)
        )}
        {!failed && !loading ? (
          <Button
            label="Sign out other phones"
            style={styles.button}
            onPress={() => setConfirming(true)}
            disabled={others === 0}
            aria-disabled={others === 0}
            testID="sign-out-others"
          />
        ) : null}
      </ScrollView>
      <PopupCard
        visible={confirming}
        picture={Icons.phones}
        title="Sign out other phones?"
        message={`${others === 1 ? 'The other phone' : `The ${others} other phones`} will be signed out at once. To sign in again, a phone needs a code in your profile’s bio.`}
        buttons={[
          { label: 'Cancel', onPress: () => setConfirming(false), secondary: true },
          { label: 'Sign out', onPress: endOthers },
        ]}
        testID="confirm-sign-out"
      />
      <LoaderModal isLoader={loading} />
    </Screen>
  );
}

/**
 * Shared list styles are spread first so that the entries below can override them.
 */
const styles = StyleSheet.create({
  ...listScreenStyles,
  content: { paddingBottom: 40 },
  intro: {
    marginHorizontal: spacing.lg,
    marginTop: 16,
    marginBottom: spacing.xs,
    fontFamily: Fonts.LatoBold,
    fontSize: 14,
    lineHeight: 20,
    color: colors.subtle,
  },
  icon: { width: 34, height: 34 },
  middle: { flex: 1, marginLeft: spacing.md },
  nameLine: { flexDirection: 'row', alignItems: 'center' },
  device: { flexShrink: 1, fontFamily: Fonts.LatoBlack, fontSize: 16, color: colors.text },
  badge: {
    marginLeft: spacing.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    borderRadius: radii.sm,
    overflow: 'hidden',
    backgroundColor: colors.accentDeep,
    color: colors.onAccent,
    fontFamily: Fonts.LatoBlack,
    fontSize: 12,
  },
  detail: { marginTop: 3, fontFamily: Fonts.LatoBold, fontSize: 13, color: colors.subtle },
  button: { marginTop: spacing.xl, marginHorizontal: 28, height: 50 },
  retry: {
    textAlign: 'center',
    fontFamily: Fonts.LatoBold,
    fontSize: 15,
    color: colors.accentDeep,
    marginTop: 6,
  },
});
