import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';

import { startWay } from '../app/linking';
import { Screen } from '../common/Screen';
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
      // Opened at a screen's address (a reload, a link): that screen, with the screens it is opened from under it.
      const way = await startWay();
      if (cancelled) return;
      navigation.navigate(
        'Sidemenu',
        way ? { screen: 'AllScreenS', params: { state: { index: way.length - 1, routes: way } } } : undefined,
      );
    })();
    return () => {
      cancelled = true;
      launchScreen.hide();
    };
  }, [dispatch, navigation]);

  // The app's background while the session is read, not a blank frame.
  return <Screen testID="splash" />;
}
