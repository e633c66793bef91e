import { useNavigation, type NavigatorScreenParams } from '@react-navigation/native';
import { useEffect } from 'react';

import { startScreen } from '../app/linking';
import type { StackParamList } from '../app/routes';
import { LoaderModal } from '../common/LoaderModal';
import { launchScreen } from '../platform/launchScreen';
import { putLogin } from '../state/actions';
import { readStoredProfile } from '../state/deviceStorage';
import { sessionTokens } from '../state/sessionTokens';
import { useAppDispatch } from '../state/store';
import { startSettingEarly } from './earlySetting';

/** Decides on every start whether a user is signed in: a stored profile whose session token is held means yes. */
export function SplashScreen() {
  const navigation = useNavigation();
  const dispatch = useAppDispatch();

  useEffect(() => {
    let cancelled = false;
    (async () => {
      // A stored text that is no profile record counts as none: the user signs in again.
      const stored = await readStoredProfile();
      // A profile stored without a token (kept before sessions existed) can make no call: sign in again.
      const signedIn = stored !== null && (await sessionTokens.tokenFor(stored.record.userId)) !== null;
      if (cancelled) return;
      if (!stored || !signedIn) {
        navigation.navigate('Login');
        return;
      }
      dispatch(putLogin(stored.text));
      startSettingEarly(stored.record.userId);
      // Opened at a screen's address (a reload, a link): that screen, with Home under it.
      const screen = await startScreen();
      if (cancelled) return;
      // TypeScript checks a union of this many route names against the parameter list only as a whole.
      const atScreen = { screen, initial: false } as NavigatorScreenParams<StackParamList>;
      navigation.navigate('Sidemenu', screen ? { screen: 'AllScreenS', params: atScreen } : undefined);
    })();
    return () => {
      cancelled = true;
      launchScreen.hide();
    };
  }, [dispatch, navigation]);

  return <LoaderModal isLoader={false} />;
}
