import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';

import { LoaderModal } from '../common/LoaderModal';
import { launchScreen } from '../platform/launchScreen';
import { storage } from '../platform/storage';
import { putLogin } from '../state/actions';
import { useAppDispatch } from '../state/store';

export const PROFILE_KEY = 'UserNaData';

/** Decides on every start whether a user is signed in: a stored profile means yes. */
export function SplashScreen() {
  const navigation = useNavigation();
  const dispatch = useAppDispatch();

  useEffect(() => {
    let cancelled = false;
    (async () => {
      let stored: string | null;
      try {
        stored = await storage.getItem(PROFILE_KEY);
      } catch {
        stored = null;
      }
      if (cancelled) return;
      if (stored !== null) {
        try {
          dispatch(putLogin(stored));
          navigation.navigate('Sidemenu');
          return;
        } catch {
          // A stored text that is not a profile record: the user signs in again.
        }
      }
      navigation.navigate('Login');
    })();
    return () => {
      cancelled = true;
      launchScreen.hide();
    };
  }, [dispatch, navigation]);

  return <LoaderModal isLoader={false} />;
}
