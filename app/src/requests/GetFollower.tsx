/*
 * Lists the follower packages and requests the chosen one after a confirmation. Pressing a package
 * stores its count and price and opens the confirm popup, whose Yes runs the request. The request
 * tests the price against the balance read at opening, calls the backend, and ends in a popup or
 * an alert. Loading the packages and waiting for the reply share one loader.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { FlatList, Image, StyleSheet, Text } from 'react-native';
import { useStore } from 'react-redux';

import { BANNER_CLEARANCE, BannerAdSlot } from '../ads/BannerAdSlot';
import { replyOf } from '../backend/result';
import { isSuccess, Services } from '../backend/Services';
import type { WireNumber } from '../backend/wire';
import { Icons } from '../common/Icons';
import { kinds } from '../common/kinds';
import { LoaderModal } from '../common/LoaderModal';
import { Screen } from '../common/Screen';
import { useBackend } from '../common/useBackend';
import { useScreenLife } from '../common/useScreenLife';
import { showAlert } from '../platform/alert';
import { setDiamonds } from '../state/actions';
import { useAppDispatch, type RootState } from '../state/store';
import { PackageCard, packageCardStyles } from './PackageCard';
import { priceAboveBalance } from './packages';
import { FollowConfirmPopup, FollowRequestedPopup, NotEnoughDiamondsPopup } from './popups';
import { refusalOf } from './refusal';
import { usePackages } from './usePackages';

/**
 * Both delays count from the reply: the popup for an accepted request comes after 500 ms, the
 * alert with a refusal's text after 100 ms.
 */
const POPUP_DELAY_MS = 500;
const ALERT_DELAY_MS = 100;

export function GetFollower() {
  const navigation = useNavigation();
  const dispatch = useAppDispatch();
  const store = useStore<RootState>();
  // Both are read once, when the screen opens: a second request of this visit is tested against this balance.
  const [{ balance, userId }] = useState(() => {
    const { coins, CommonData } = store.getState().LoginData;
    return { balance: coins, userId: CommonData?.userId ?? '' };
  });
  const { packages, loading } = usePackages(kinds.followers.packageType);
  // Holds zeros until a package is pressed. They are not sent, because the request runs only from
  // the confirm popup, and that opens in the same press that fills this in.
  const [chosen, setChosen] = useState<{ count: WireNumber; price: WireNumber }>({ count: 0, price: 0 });
  const [confirmShown, setConfirmShown] = useState(false);
  const [requestedShown, setRequestedShown] = useState(false);
  const [notEnoughShown, setNotEnoughShown] = useState(false);

  const life = useScreenLife();
  const backend = useBackend(life);

  const request = () => {
    // Closed before the price test, so that on either path the confirm popup does not stay open
    // together with the loader or the next popup.
    setConfirmShown(false);
    if (priceAboveBalance(chosen.price, balance)) {
      setNotEnoughShown(true);
      return;
    }
    const call = Services.RequestFollower({
      user_id: userId,
      request_follower: chosen.count,
      follower_coin: chosen.price,
    });
    void backend.call(call, {
      // A refusal carries the balance too (it may have changed since the screen opened).
      effects: (outcome) => {
        // An outcome without a reply, or a reply without the tiktok_follower part, gives undefined
        // here, and the stored balance stays as it is. A coin value of 0 is stored like any other.
        const coin = replyOf(outcome)?.tiktok_follower?.coin;
        if (coin !== undefined) dispatch(setDiamonds(coin));
      },
      shown: (outcome) => {
        if (!outcome.ok) return;
        const result = outcome.reply.tiktok_follower;
        if (isSuccess(result?.success)) {
          life.after(POPUP_DELAY_MS, () => setRequestedShown(true));
          return;
        }
        const refusal = refusalOf(result, 'Sorry! You can Request Only One At Time');
        // This popup is the same one that the price test opens before the call. It is needed here
        // too, since the backend can judge by a newer balance than the one read at opening.
        if (refusal.show === 'not-enough') setNotEnoughShown(true);
        else life.after(ALERT_DELAY_MS, () => showAlert(refusal.text));
      },
    });
  };

  return (
    <Screen title="Get Followers" onBack={() => navigation.goBack()} testID="get-follower">
      <FlatList
        data={packages}
        keyExtractor={(_, index) => String(index)}
        contentContainerStyle={styles.list}
        renderItem={({ item, index }) => (
          <PackageCard
            item={item}
            position={index + 1}
            middleText=" real followers in "
            onPress={() => {
              // React batches the two updates of one press, so the popup opens with this package's
              // count and never with the previous choice.
              setChosen({ count: item.request, price: item.coin });
              setConfirmShown(true);
            }}
          >
            <Image source={Icons.Group} style={packageCardStyles.buttonPicture} />
            <Image source={Icons.premium_quality} style={[packageCardStyles.buttonPicture, styles.diamond]} />
            <Text style={packageCardStyles.buttonText}>{String(item.coin)}</Text>
          </PackageCard>
        )}
      />
      <BannerAdSlot />
      <FollowConfirmPopup
        visible={confirmShown}
        Counter={chosen.count}
        ClosePop={() => setConfirmShown(false)}
        YesPress={request}
      />
      <FollowRequestedPopup
        visible={requestedShown}
        ClosePop={() => {
          // The popup is closed first, since this screen can stay mounted below the next one and
          // would show it again on return.
          setRequestedShown(false);
          navigation.navigate('ShareAndRate');
        }}
      />
      <NotEnoughDiamondsPopup visible={notEnoughShown} ClosePop={() => setNotEnoughShown(false)} />
      <LoaderModal isLoader={loading || backend.loading} />
    </Screen>
  );
}

/**
 * The list's bottom padding lets the last package scroll clear of the banner.
 */
const styles = StyleSheet.create({
  list: { paddingBottom: BANNER_CLEARANCE },
  diamond: { marginLeft: 8 },
});
