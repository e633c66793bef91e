import { useEffect } from 'react';
import { useStore } from 'react-redux';

import { sessionRefusals } from '../backend/sessionRefusals';
import { showAlert } from '../platform/alert';
import { forgetSession } from '../state/deviceStorage';
import { sessionTokens } from '../state/sessionTokens';
import type { RootState } from '../state/store';

export const SIGNED_OUT_MESSAGE = 'Signed out on this phone';

interface SignedOutWatcherProps {
  /** The route on screen now, if any. */
  currentRoute: () => string | undefined;
  /** Opens the sign-in screen. */
  toSignIn: () => void;
}

/**
 * When the backend refuses a call of the signed-in user as not signed in (the session ended: another
 * phone signed this one out, the owner proved the profile, the operator signed it out), the app forgets
 * the stored session and the ended token and returns to sign-in with a message, from whatever screen.
 */
export function SignedOutWatcher({ currentRoute, toSignIn }: SignedOutWatcherProps) {
  const store = useStore<RootState>();
  useEffect(() => {
    let handling = false;
    return sessionRefusals.subscribe((userId) => {
      const signedIn = store.getState().LoginData.CommonData?.userId;
      // A refusal for another profile (an old call), or one more refused call of the same ending.
      if (handling || (signedIn !== undefined && signedIn !== userId) || currentRoute() === 'Login') return;
      handling = true;
      void (async () => {
        try {
          await forgetSession();
          await sessionTokens.forget(userId);
        } catch (error) {
          console.debug('forgetting the ended session failed', error);
        }
        toSignIn();
        showAlert(SIGNED_OUT_MESSAGE);
        handling = false;
      })();
    });
  }, [currentRoute, store, toSignIn]);
  return null;
}
