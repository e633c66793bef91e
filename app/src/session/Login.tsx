import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';

import { isSuccess, Services } from '../backend/Services';
import type { UserRecord } from '../backend/wire';
import { Button } from '../common/Button';
import { Screen } from '../common/Screen';
import { colors, radii, spacing } from '../common/theme';
import { Fonts } from '../common/Fonts';
import { Icons, LoginPicture } from '../common/Icons';
import { LoaderModal } from '../common/LoaderModal';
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

const CLIPBOARD_POLL_MS = 500;
const { www, vm } = config.serviceHosts;
const NOT_VERIFIED = 409;

/** A profile signed in on another phone, waiting for its code to stand in the bio. */
interface PendingMove {
  record: ProfileRecord;
  form: LinkForm;
  link: string;
  code: string;
  verifyKey: string;
  /** The last Verify found no code in the bio. */
  notInBio: boolean;
}

/** The code and key of a reply that asks this phone to prove the profile is its owner's; null otherwise. */
function moveOf(user: UserRecord | undefined): { code: string; verifyKey: string } | null {
  if (user?.success !== 'verify') return null;
  const { code, verify_key } = user;
  return typeof code === 'string' && code !== '' && typeof verify_key === 'string' && verify_key !== ''
    ? { code, verifyKey: verify_key }
    : null;
}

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
  const [visible, setVisible] = useState(false);
  const [borderWidth, setBorderWidth] = useState<0 | 1>(0);
  const [keyboardShown, setKeyboardShown] = useState(false);
  const [move, setMove] = useState<PendingMove | null>(null);
  const stopPoll = useRef<CancelTimer | null>(null);
  useStatusBarStyle('light');

  useEffect(
    () =>
      keyboard.subscribe(
        () => setKeyboardShown(true),
        () => setKeyboardShown(false),
      ),
    [],
  );

  useEffect(() => {
    stopPoll.current = timers.every(CLIPBOARD_POLL_MS, () => {
      void readClipboard().then((text) => {
        if (stopPoll.current && text && (text.includes(www) || text.includes(vm))) setTiktokUrl(text);
      });
    });
    return () => {
      stopPoll.current?.();
      stopPoll.current = null;
    };
  }, []);

  const onChangeText = (text: string) => {
    stopPoll.current?.();
    stopPoll.current = null;
    setTiktokUrl(text);
    setBorderWidth(text.trim() === '' ? 1 : 0);
  };

  const endCapture = () => {
    setVisible(false);
    capture.stop();
  };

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
    setVisible(true);
    const link = TiktokUrl;
    capture.start(link, form === 'www' ? '__NEXT_DATA__' : '__INIT_PROPS__', {
      onData: (text) => onData(text, form, link),
      onFailure: () => {
        endCapture();
        showAlert(PROFILE_PAGE_NOT_LOADED);
      },
    });
  };

  /** Signed in: keeps a new session token, stores the profile and opens the app. */
  const signedIn = async (record: ProfileRecord, form: LinkForm, link: string, user: UserRecord) => {
    let text: string;
    try {
      if (typeof user.token === 'string' && user.token !== '')
        await sessionTokens.keep(record.userId, user.token);
      text = await storeProfile(withSignInLink(record, link, form));
    } catch (error) {
      console.debug('the session could not be stored', error);
      endCapture();
      return;
    }
    dispatch(putLogin(text));
    endCapture();
    setMove(null);
    navigation.navigate('Sidemenu');
  };

  const register = async (record: ProfileRecord, form: LinkForm, link: string) => {
    const result = await Services.login(registrationOf(record, link, device.kind));
    if (!result.ok) {
      endCapture();
      if (result.failure !== 'refused') showAlert(NO_ANSWER);
      return;
    }
    const { user } = result.reply;
    if (user && isSuccess(user.success)) {
      await signedIn(record, form, link, user);
      return;
    }
    const pending = moveOf(user);
    endCapture();
    if (pending) setMove({ record, form, link, ...pending, notInBio: false });
    else showAlert(reasonOf(user) ?? reasonOf(result.reply) ?? 'Error!');
  };

  const verify = async (pending: PendingMove) => {
    setVisible(true);
    const result = await Services.verify({ user_id: pending.record.userId }, pending.verifyKey);
    if (!result.ok) {
      setVisible(false);
      // The key is unknown to the backend: used, or past its time. Only a new search gives a new code.
      if (result.failure === 'refused') {
        setMove(null);
        showAlert('This code has expired. Tap SEARCH for a new one.');
      }
      return;
    }
    const { user } = result.reply;
    if (user && isSuccess(user.success)) {
      await signedIn(pending.record, pending.form, pending.link, user);
      return;
    }
    setVisible(false);
    if (result.status === NOT_VERIFIED) setMove({ ...pending, notInBio: true });
    else showAlert('Error!');
  };

  const onData = (text: string, form: LinkForm, link: string) => {
    const record = readProfile(text, form);
    if (!record) {
      endCapture();
      showAlert('Invalid Url ! Please Enter Tiktok Profile Url');
      return;
    }
    void register(record, form, link);
  };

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
      <LoaderModal isLoader={visible} />
    </Screen>
  );
}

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
