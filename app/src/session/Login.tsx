/*
 * Signs a user in from a link to their profile. The link is typed or picked up from the clipboard;
 * search captures the profile's page, reads a record from it and hands that to register, which
 * calls the backend. The reply either signs the user in, asks for a code to be placed in the bio,
 * or gives a reason to show. In the second case the pending move is held in state and verify
 * repeats the sign-in with its key. Both calls go through signingIn, which stores the session
 * before openApp enters the app.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import {
  Image,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
  type ImageSourcePropType,
} from 'react-native';

import { isSuccess, Services } from '../backend/Services';
import type { UserRecord } from '../backend/wire';
import { Button } from '../common/Button';
import { Screen } from '../common/Screen';
import { colors, radii, spacing } from '../common/theme';
import { Fonts } from '../common/Fonts';
import { Icons } from '../common/Icons';
import { LoaderModal } from '../common/LoaderModal';
import { useBackend } from '../common/useBackend';
import { useScreenLife } from '../common/useScreenLife';
import { useStatusBarStyle } from '../common/useStatusBarStyle';
import { config } from '../config';
import { showAlert } from '../platform/alert';
import { readClipboard } from '../platform/clipboard';
import { device } from '../platform/device';
import { keyboard } from '../platform/keyboard';
import { timers, type CancelTimer } from '../platform/timers';
import { putLogin } from '../state/actions';
import { storeProfile, withSignInLink } from '../state/deviceStorage';
import type { LinkForm, ProfileRecord } from '../state/ProfileRecord';
import { sessionTokens } from '../state/sessionTokens';
import { useAppDispatch } from '../state/store';
import { readProfile } from './PageCapture';
import { useCapture } from './useCapture';
import { linkForm, registrationOf } from './signIn';
import { VerifyStep } from './VerifyStep';

/**
 * The bundler resolves this path at build time, so it has to stay a literal string.
 */
const LoginPicture: ImageSourcePropType = require('../Icons/login.jpg');

const CLIPBOARD_POLL_MS = 500;
/**
 * The clipboard poll looks for these host names anywhere in the copied text; whether the link is
 * usable is decided later by linkForm.
 */
const { www, vm } = config.serviceHosts;
/**
 * The status of a Verify whose code was not found. Such a reply still counts as ok, so verify
 * tests the status after its failure branch.
 */
const NOT_VERIFIED = 409;

/** A profile signed in on another phone, waiting for its code to stand in the bio. */
interface PendingMove {
  /**
   * Kept from the search, so that Verify can sign in without capturing the page again.
   */
  record: ProfileRecord;
  /**
   * Form and link are not sent with Verify; they are stored with the profile once the sign-in
   * succeeds.
   */
  form: LinkForm;
  link: string;
  /**
   * Shown to the user for the bio, while the key below goes back to the backend with Verify.
   */
  code: string;
  verifyKey: string;
  /** The last Verify found no code in the bio. */
  notInBio: boolean;
}

/** The code and key of a reply that asks this phone to prove the profile is its owner's; null otherwise. */
function moveOf(user: UserRecord | undefined): { code: string; verifyKey: string } | null {
  // Both values must be non-empty text, since the step cannot be completed without either. A
  // "verify" reply with a key but an empty code gives null, and register then shows an alert
  // instead.
  if (user?.success !== 'verify') return null;
  const { code, verify_key } = user;
  return typeof code === 'string' && code !== '' && typeof verify_key === 'string' && verify_key !== ''
    ? { code, verifyKey: verify_key }
    : null;
}

/**
 * For a capture that delivered no page; a page that arrived but held no readable profile has its
 * own message in search.
 */
const PROFILE_PAGE_NOT_LOADED = "The profile's page could not be loaded. Check the link and try again.";
const NO_ANSWER = 'Zendrup could not be reached. Check your connection and try again.';

/** The backend's reason for refusing, when its reply gives one. */
const reasonOf = (record: { message?: unknown } | undefined) =>
  typeof record?.message === 'string' && record.message.trim() !== '' ? record.message : undefined;

export function Login() {
  const navigation = useNavigation();
  const dispatch = useAppDispatch();
  const { height } = useWindowDimensions();
  const [TiktokUrl, setTiktokUrl] = useState('');
  const capture = useCapture();
  const life = useScreenLife();
  const backend = useBackend(life);
  // A width of 1 makes the field's red border visible and marks an empty link. It starts at 0, so
  // an untouched field is not marked.
  const [borderWidth, setBorderWidth] = useState<0 | 1>(0);
  // Moves the icon up while the keyboard is open: on a window 800 high its top goes from 160 to
  // 64.
  const [keyboardShown, setKeyboardShown] = useState(false);
  // Null shows the link field; a value shows the verify step in its place.
  const [move, setMove] = useState<PendingMove | null>(null);
  // Both the poll's cancel function and the sign that polling is still wanted: null after the
  // first edit or once the screen is gone.
  const stopPoll = useRef<CancelTimer | null>(null);
  useStatusBarStyle('light');

  // The function returned by subscribe is the effect's cleanup, so the listeners end with the
  // screen.
  useEffect(
    () =>
      keyboard.subscribe(
        () => setKeyboardShown(true),
        () => setKeyboardShown(false),
      ),
    [],
  );

  // Fills the field from the clipboard, at most twice a second, until the user edits it or leaves.
  useEffect(() => {
    stopPoll.current = timers.every(CLIPBOARD_POLL_MS, () => {
      void readClipboard().then((text) => {
        // The clipboard answers later, so a read begun before the first keystroke can end after
        // it. Testing the ref here keeps that late answer from replacing what was typed.
        if (stopPoll.current && text && (text.includes(www) || text.includes(vm))) setTiktokUrl(text);
      });
    });
    return () => {
      stopPoll.current?.();
      stopPoll.current = null;
    };
  }, []);

  // The first edit ends the polling for as long as this screen is mounted; otherwise the next tick
  // could put the copied link back over the user's text.
  const onChangeText = (text: string) => {
    stopPoll.current?.();
    stopPoll.current = null;
    setTiktokUrl(text);
    // Text of spaces alone counts as empty, just as in search.
    setBorderWidth(text.trim() === '' ? 1 : 0);
  };

  // Checks the link, captures its page and passes the record on to register. An empty field is
  // only marked, while a link of unknown form brings an alert.
  const search = () => {
    if (TiktokUrl.trim() === '') {
      setBorderWidth(1);
      return;
    }
    const form = linkForm(TiktokUrl);
    if (!form) {
      showAlert('invalid Url !!');
      return;
    }
    const link = TiktokUrl;
    // The link's form decides which of the two page elements is asked for. A failed capture
    // resolves to null instead of rejecting, so the callback below handles both outcomes.
    const page = new Promise<string | null>((resolve) =>
      capture.start(link, form === 'www' ? '__NEXT_DATA__' : '__INIT_PROPS__', {
        onData: resolve,
        onFailure: () => resolve(null),
      }),
    );
    // The capture and the sign-in are one wait under the loader: the sign-in starts before the capture's
    // wait has ended.
    void backend.call(page, {
      shown: (text) => {
        if (text === null) {
          showAlert(PROFILE_PAGE_NOT_LOADED);
          return;
        }
        // The same form that chose the element must be used to read it, as the two hold their data
        // differently.
        const record = readProfile(text, form);
        if (!record) {
          showAlert('Invalid Url ! Please Enter Tiktok Profile Url');
          return;
        }
        register(record, form, link);
      },
    });
  };

  /** Signed in: keeps a new session token and stores the profile; null when they could not be stored. */
  const keepSession = async (record: ProfileRecord, form: LinkForm, link: string, user: UserRecord) => {
    // Token and profile share one try: if either cannot be stored the result is null, and the app
    // is not opened.
    try {
      if (typeof user.token === 'string' && user.token !== '')
        await sessionTokens.keep(record.userId, user.token);
      // The text returned here is what openApp later hands to the store.
      return await storeProfile(withSignInLink(record, link, form));
    } catch (error) {
      console.debug('the session could not be stored', error);
      return null;
    }
  };

  /** Waits for a sign-in call; when its reply signs the user in, the session is kept before the wait ends. */
  const signingIn = async <R extends { ok: boolean }>(
    call: Promise<R>,
    userOf: (result: R) => UserRecord | undefined,
    record: ProfileRecord,
    form: LinkForm,
    link: string,
  ) => {
    // The result has three states for stored: undefined when the reply did not sign the user in,
    // null when it did but storing failed, and text when the session is kept. The callers rely on
    // telling undefined from null.
    const result = await call;
    const user = userOf(result);
    const stored = user && isSuccess(user.success) ? await keepSession(record, form, link, user) : undefined;
    return { result, user, stored };
  };

  /** A signed-in session opens the app, even when the reply comes after the user has left this screen. */
  const openApp = ({ stored }: { stored: string | null | undefined }) => {
    // Lets only a stored session through; both undefined and null stop here.
    if (typeof stored !== 'string') return;
    // Dispatched before navigating, so the next screen finds the profile in the store when it
    // first draws.
    dispatch(putLogin(stored));
    navigation.navigate('Sidemenu');
  };

  // Sends the captured record to the backend and sorts the reply: signed in, proof wanted, or
  // turned down.
  const register = (record: ProfileRecord, form: LinkForm, link: string) => {
    const call = Services.login(registrationOf(record, link, device.kind));
    void backend.call(
      signingIn(call, (result) => (result.ok ? result.reply.user : undefined), record, form, link),
      {
        effects: openApp,
        shown: ({ result, user, stored }) => {
          if (!result.ok) {
            if (result.failure !== 'refused') showAlert(NO_ANSWER);
            return;
          }
          // Anything but undefined means the backend accepted the sign-in, so the code below,
          // which looks for a move or a reason, must not run.
          if (stored !== undefined) {
            if (stored !== null) setMove(null);
            return;
          }
          // Without a valid move the most specific text wins: the user's message, then the
          // reply's, then the fixed one. A blank user message beside a reply message "Busy" shows
          // "Busy".
          const pending = moveOf(user);
          if (pending) setMove({ record, form, link, ...pending, notInBio: false });
          else showAlert(reasonOf(user) ?? reasonOf(result.reply) ?? 'Error!');
        },
      },
    );
  };

  // Asks the backend to look for the code in the bio, then takes the same path as register to
  // store the session and open the app.
  const verify = (pending: PendingMove) => {
    const call = Services.verify({ user_id: pending.record.userId }, pending.verifyKey);
    const { record, form, link } = pending;
    void backend.call(
      signingIn(call, (result) => (result.ok ? result.reply.user : undefined), record, form, link),
      {
        effects: openApp,
        shown: ({ result, stored }) => {
          if (!result.ok) {
            // The key is unknown to the backend: used, or past its time. Only a new search gives a new code.
            if (result.failure === 'refused') {
              // Returns to the link field, which still holds the link because its state was never
              // cleared, so a new search needs no typing.
              setMove(null);
              showAlert('This code has expired. Tap SEARCH for a new one.');
            }
            return;
          }
          if (stored !== undefined) {
            if (stored !== null) setMove(null);
            return;
          }
          // Code and key are carried over unchanged: the user can correct the bio and tap Verify
          // again with the same code.
          if (result.status === NOT_VERIFIED) setMove({ ...pending, notInBio: true });
          else showAlert('Error!');
        },
      },
    );
  };

  // The capture's view and the loader stand outside the choice between link field and verify step,
  // so switching steps does not remove them. Handled taps persist, which lets SEARCH react to the
  // first tap while the keyboard is open.
  return (
    <Screen style={styles.screen} testID="login">
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={[styles.top, { height: height * 0.5 }]}>
          <Image source={LoginPicture} style={styles.picture} resizeMode="cover" />
          <Image
            source={Icons.AppIcon}
            style={[styles.appIcon, { top: height * (keyboardShown ? 0.08 : 0.2) }]}
            accessibilityLabel="Zendrup"
          />
        </View>
        {move ? (
          <VerifyStep
            handle={move.record.uniqueId}
            code={move.code}
            notInBio={move.notInBio}
            onVerify={() => void verify(move)}
            onBack={() => setMove(null)}
          />
        ) : (
          <>
            <Text style={styles.title}>
              <Text style={styles.accent}>Free </Text>Zendrup
            </Text>
            <TextInput
              value={TiktokUrl}
              onChangeText={onChangeText}
              placeholder="Enter Tiktok Profile User Link"
              placeholderTextColor={colors.muted}
              autoCapitalize="none"
              autoCorrect={false}
              keyboardType="url"
              returnKeyType="search"
              onSubmitEditing={search}
              style={[styles.field, { borderWidth }]}
              testID="profile-link"
            />
            <Button
              label="SEARCH"
              style={styles.button}
              textStyle={styles.buttonText}
              onPress={search}
              testID="search"
            />
          </>
        )}
      </ScrollView>
      {capture.view}
      <LoaderModal isLoader={backend.loading} />
    </Screen>
  );
}

/**
 * The field's style names only the border's colour; its width comes from the component's state, so
 * the red line appears just for an empty link. The picture fills the top block absolutely, and the
 * icon, drawn after it, lies over it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.card },
  content: { paddingBottom: 40 },
  top: { width: '100%', backgroundColor: colors.loginStatusBar },
  picture: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  appIcon: {
    position: 'absolute',
    alignSelf: 'center',
    width: 110,
    height: 110,
    borderRadius: 26,
    borderWidth: 4,
    borderColor: '#fff',
  },
  title: {
    marginTop: 28,
    textAlign: 'center',
    fontFamily: Fonts.LatoBlack,
    fontSize: 30,
    color: colors.text,
  },
  accent: { color: colors.accent },
  field: {
    marginTop: 26,
    marginHorizontal: 28,
    height: 50,
    borderRadius: radii.pill,
    borderColor: 'red',
    backgroundColor: '#F3F4F8',
    paddingHorizontal: 20,
    fontFamily: Fonts.LatoBold,
    fontSize: 15,
    color: colors.text,
  },
  button: { marginTop: spacing.lg, marginHorizontal: 28, height: 50 },
  buttonText: { fontSize: 17, letterSpacing: 1 },
});
