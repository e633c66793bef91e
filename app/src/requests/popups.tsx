/*
 * Draws the popups around a request: the question before a follow request, the two success
 * messages and the notice of too few diamonds. Each one fills a PopupCard with its own texts and
 * buttons and keeps no state, so the host decides through `visible` when it shows and does the
 * work in the callbacks.
 */
import { Icons } from '../common/Icons';
import { videoKindOfPopup } from '../common/kinds';
import { PopupCard } from '../common/PopupCard';

interface ClosablePopupProps {
  visible: boolean;
  ClosePop: () => void;
}

/**
 * "Yes" calls YesPress and not ClosePop, so closing the popup on that path is left to the host.
 */
export function FollowConfirmPopup({
  visible,
  Counter,
  ClosePop,
  YesPress,
}: ClosablePopupProps & { Counter: number | string; YesPress: () => void }) {
  return (
    <PopupCard
      visible={visible}
      testID="follow-confirm-popup"
      picture={Icons.follow}
      title="Follow Request"
      message={`Are you sure want to get \n ${Counter} followers?`}
      buttons={[
        { label: 'No', onPress: ClosePop, secondary: true },
        { label: 'Yes', onPress: YesPress },
      ]}
    />
  );
}

/** Its "OK" is the host's: it closes the popup and leads on. */
export function FollowRequestedPopup({ visible, ClosePop }: ClosablePopupProps) {
  return (
    <PopupCard
      visible={visible}
      testID="follow-requested-popup"
      picture={Icons.follow}
      title="Follow Request"
      message={'Your follower requested process\nSuccessfully within 48-96 hours.'}
      buttons={[{ label: 'OK', onPress: ClosePop }]}
    />
  );
}

/**
 * Its text is separate from the constant that refusalOf compares with the backend's reason, so
 * rewording it here does not change when that function picks this popup.
 */
export function NotEnoughDiamondsPopup({ visible, ClosePop }: ClosablePopupProps) {
  return (
    <PopupCard
      visible={visible}
      testID="not-enough-popup"
      message="Sorry! You Don't Have Enough Diamonds."
      buttons={[{ label: 'Ok', onPress: ClosePop }]}
    />
  );
}

/** The success popup of a video request; any `type` but "Like" and "Views" is shares. */
export function VideoRequestedPopup({ visible, type, ClosePop }: ClosablePopupProps & { type: string }) {
  const { popup } = videoKindOfPopup(type).video;
  return (
    <PopupCard
      visible={visible}
      testID="video-requested-popup"
      picture={popup.picture}
      title={popup.title}
      message={`Congratulations! Your ${popup.noun} request processed\nsuccessfully within 48-96 hours.`}
      buttons={[{ label: 'OK', onPress: ClosePop }]}
    />
  );
}
