import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';

import { LoaderModal } from '../common/LoaderModal';
import { launchScreen } from '../platform/launchScreen';
import { putLogin } from '../state/actions';
import { readStoredProfile } from '../state/deviceStorage';
import { useAppDispatch } from '../state/store';

/** Decides on every start whether a user is signed in: a stored profile means yes. */
export function SplashScreen() {
  const navigation = useNavigation();
  const dispatch = useAppDispatch();

  useEffect(() => {
    let cancelled = false;
    (async () => {
      // A stored text that is no profile record counts as none: the user signs in again.
      const stored = await readStoredProfile();
      if (cancelled) return;
      if (stored) {
        dispatch(putLogin(stored.text));
        navigation.navigate('Sidemenu');
      } else {
        navigation.navigate('Login');
      }
    })();
    return () => {
      cancelled = true;
      launchScreen.hide();
    };
  }, [dispatch, navigation]);

  return <LoaderModal isLoader={false} />;
}
