import { Icons } from '../common/Icons';
import { PopupCard } from '../common/PopupCard';

/** Tells the user that no engagement was seen and nothing was credited; "Ok" only closes it. */
export function FailedPopup({ visible, ClosePop }: { visible: boolean; ClosePop: () => void }) {
  return (
    <PopupCard
      visible={visible}
      testID="failed-popup"
      picture={Icons.sad}
      title="Sorry!"
      message={"Failed! Without Any Actions You Can't\nEarn New Diamonds"}
      buttons={[{ label: 'Ok', onPress: ClosePop }]}
    />
  );
}
