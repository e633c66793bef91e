import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'react-redux';

import { isSet, Services } from '../backend/Services';
import type { DiamondPack, WireNumber } from '../backend/wire';
import { Button } from '../common/Button';
import { Card } from '../common/Card';
import { colors, spacing } from '../common/theme';
import { Fonts } from '../common/Fonts';
import { Icons } from '../common/Icons';
import { LoaderModal } from '../common/LoaderModal';
import { Screen } from '../common/Screen';
import { useScreenLife, useScreenStart } from '../common/useScreenLife';
import { config } from '../config';
import { EarnedPopup } from '../earn/EarnedPopup';
import { showAlert } from '../platform/alert';
import {
  billing,
  type BillingError,
  type BillingSubscription,
  type StoreProduct,
  type StorePurchase,
} from '../platform/billing';
import { checkout } from '../platform/checkout';
import { setDiamonds } from '../state/actions';
import { useAppDispatch, type RootState } from '../state/store';
import { checkoutAmount, splitOffers } from './offers';
import { orderIdOf } from './storePurchases';
import { storeAccountId } from './storeAccount';
import { forgetPayment, rememberPayment, unsettledPayments } from './unsettledPayments';

const POPUP_DELAY_MS = 300;
/** How long a visit waits at most for the payments of earlier visits; the rest wait for the next one. */
export const SETTLING_LIMIT_MS = 20_000;
const CURRENCY = 'USD';

/** "Goog": the store's offers; "Raz": the payment gateway's. */
type PaymentMethod = 'Goog' | 'Raz';

/** The shop: diamond packs for money, through the store's billing or the payment gateway. */
export function PurchaseCoinsScreen() {
  const navigation = useNavigation();
  const dispatch = useAppDispatch();
  const store = useStore<RootState>();
  const [userId] = useState(() => store.getState().LoginData.CommonData?.userId ?? '');
  const [gatewayOffers, setGatewayOffers] = useState<DiamondPack[]>([]);
  const [storeOffers, setStoreOffers] = useState<DiamondPack[]>([]);
  const [storeProducts, setStoreProducts] = useState<StoreProduct[]>([]);
  const [method, setMethod] = useState<PaymentMethod>('Goog');
  const [loaderShown, setLoaderShown] = useState(true);
  const [earnedShown, setEarnedShown] = useState(false);
  const [earnedCoins, setEarnedCoins] = useState<WireNumber>(0);
  // Read by the store's purchase updates, which arrive through a subscription made once per visit.
  const selectedDiamonds = useRef<WireNumber>(0);
  const selectedPrice = useRef<WireNumber>('');
  const selectedProductId = useRef<string | null>(null);
  const storeOffersNow = useRef<DiamondPack[]>([]);
  const life = useScreenLife();
  // Store orders this visit has sent for credit or seen credited: a repeated delivery is not a new purchase.
  const ordersSent = useRef(new Set<string>());

  /** Asks the backend to credit a paid order; its reply sets the balance and the screen tells the outcome. */
  const creditWallet = async (orderId: string, coins: WireNumber, price: WireNumber): Promise<boolean> => {
    const result = await Services.updateWallet({
      order_id: orderId,
      user_id: userId,
      coins,
      currency_type: CURRENCY,
      currency: price,
    });
    const credited = result.ok && isSet(result.reply.success);
    if (credited && result.reply.coin !== undefined) dispatch(setDiamonds(result.reply.coin));
    if (!result.ok) console.debug('wallet update failed', result.failure, result.detail);
    if (!life.shown) return credited;
    setLoaderShown(false);
    if (credited) {
      life.after(POPUP_DELAY_MS, () => {
        setEarnedCoins(coins);
        setEarnedShown(true);
      });
    } else {
      showAlert('Something went wrong !!');
    }
    return credited;
  };

  /** Sends an order of an earlier visit to the backend again, quietly; true once its credit is confirmed. */
  const confirmCredit = async (orderId: string, coins: WireNumber, price: WireNumber) => {
    const result = await Services.updateWallet({
      order_id: orderId,
      user_id: userId,
      coins,
      currency_type: CURRENCY,
      currency: price,
    });
    if (!result.ok || !isSet(result.reply.success)) {
      console.debug('credit not confirmed', orderId, result.ok ? result.reply : result.detail);
      return false;
    }
    if (result.reply.coin !== undefined) dispatch(setDiamonds(result.reply.coin));
    return true;
  };

  /**
   * Gateway payments of earlier visits whose credit was never confirmed, all sent at once behind a usable
   * screen. The visit waits for them no longer than the limit; one confirmed later is still forgotten.
   */
  const settleUnsettledPayments = async () => {
    const settling = (await unsettledPayments(userId)).map(async (payment) => {
      if (await confirmCredit(payment.paymentId, payment.coins, payment.price))
        await forgetPayment(payment.paymentId);
    });
    await Promise.race([
      Promise.all(settling),
      new Promise<void>((resolve) => life.after(SETTLING_LIMIT_MS, resolve)),
    ]);
  };

  /**
   * Owned purchases are packs paid for earlier whose credit this app has not yet seen confirmed (the app was
   * closed, the network lost, a reply lost). Each is sent to the backend again, which credits an order
   * once and answers a repeat with the balance; only a confirmed one is consumed.
   */
  const settleOwnedPurchases = async (offers: DiamondPack[]) => {
    let owned: StorePurchase[];
    try {
      owned = await billing.getOwnedPurchases();
    } catch (error) {
      console.debug('owned purchases not read', error);
      return;
    }
    for (const purchase of owned) {
      const orderId = orderIdOf(purchase.transactionReceipt);
      const offer = offers.find((candidate) => candidate.product_id === purchase.productId);
      if (orderId === undefined || offer === undefined) {
        console.debug('owned purchase left as it is', purchase.productId);
      } else if (await confirmCredit(orderId, offer.coin, offer.doller)) {
        await billing
          .consumePurchase(purchase)
          .catch((error: unknown) => console.debug('consume failed', error));
      }
    }
  };

  const purchaseUpdated = async (purchase: StorePurchase) => {
    if (purchase.transactionReceipt === null) return;
    setLoaderShown(true);
    if (!purchase.finishOnlyAfterCredit) {
      try {
        await billing.acknowledgePurchase(purchase);
      } catch (error) {
        console.debug('ackErr', error);
      }
    }
    const orderId = orderIdOf(purchase.transactionReceipt);
    if (orderId !== undefined && ordersSent.current.has(orderId)) {
      console.debug('purchase delivered again', orderId);
      return;
    }
    if (orderId === undefined) {
      console.debug('purchase receipt without an order id', purchase.transactionReceipt);
      if (!life.shown) return;
      setLoaderShown(false);
      showAlert('Something went wrong !!');
      return;
    }
    // The pack whose "Buy" was tapped last; a purchase the store reports of another pack (one that was
    // pending, say) names that pack's own diamonds.
    const other =
      purchase.productId === selectedProductId.current
        ? undefined
        : storeOffersNow.current.find((candidate) => candidate.product_id === purchase.productId);
    ordersSent.current.add(orderId);
    const credited = await creditWallet(
      orderId,
      other?.coin ?? selectedDiamonds.current,
      other?.doller ?? selectedPrice.current,
    );
    // Finished only now: a refused credit leaves the transaction for the next visit to send again.
    if (credited && purchase.finishOnlyAfterCredit) {
      await billing
        .consumePurchase(purchase)
        .catch((error: unknown) => console.debug('finish failed', error));
    }
    // One the backend did not credit may be delivered again and sent again.
    if (!credited) ordersSent.current.delete(orderId);
  };

  const purchaseFailed = (error: BillingError) => {
    console.debug('purchase error', error);
    if (!life.shown || error.code === 'E_USER_CANCELLED') return;
    // Only an owned item is one; any other failure is told as the screen's failure.
    showAlert(
      error.code === 'E_ALREADY_OWNED' ? 'You already have owned this item !!' : 'Something went wrong !!',
    );
  };

  useScreenStart(life, () => {
    const subscriptions: BillingSubscription[] = [];
    life.onEnd(() => {
      subscriptions.forEach((subscription) => subscription.remove());
      billing.endConnection().catch((error: unknown) => console.debug('store connection not closed', error));
    });
    void (async () => {
      const result = await Services.PaymentCoins();
      const list = result.ok ? result.reply.payment_coin : undefined;
      if (!Array.isArray(list)) console.debug('offers not loaded', result.ok ? result.reply : result.detail);
      if (!life.shown) return;
      const offers = splitOffers(Array.isArray(list) ? list : []);
      setGatewayOffers(offers.gateway);
      setStoreOffers(offers.store);
      storeOffersNow.current = offers.store;
      if (!Array.isArray(list)) {
        setLoaderShown(false);
        void settleUnsettledPayments();
        return;
      }

      let connected = true;
      try {
        await billing.initConnection();
      } catch (error) {
        connected = false;
        console.debug('store connection failed', error);
      }
      if (connected && life.shown) await settleOwnedPurchases(offers.store);
      if (!life.shown) return;
      subscriptions.push(
        billing.onPurchaseUpdated((purchase) => void purchaseUpdated(purchase)),
        billing.onPurchaseError(purchaseFailed),
      );
      try {
        const products = await billing.getProducts(offers.storeProductIds);
        if (life.shown) setStoreProducts(products);
      } catch (error) {
        console.debug('store products not loaded', error);
      }
      if (!life.shown) return;
      setLoaderShown(false);
      void settleUnsettledPayments();
    })();
  });

  const buyFromGateway = async (offer: DiamondPack) => {
    selectedDiamonds.current = offer.coin;
    const amount = checkoutAmount(offer.doller);
    if (amount === undefined) {
      console.debug('no checkout amount for the price', offer.doller);
      return;
    }
    const outcome = await checkout.open({
      image: config.gateway.logoUrl,
      currency: CURRENCY,
      key: config.gateway.keyId,
      amount,
      name: config.gateway.merchantName,
      theme: { color: colors.accent },
    });
    if (!outcome.paid) {
      console.debug('checkout ended unpaid', outcome.detail);
      return;
    }
    if (life.shown) setLoaderShown(true);
    // Kept until the backend confirms the credit, so that a lost reply is made good on the next visit.
    await rememberPayment({
      paymentId: outcome.paymentId,
      userId,
      coins: offer.coin,
      price: offer.doller,
    });
    if (await creditWallet(outcome.paymentId, offer.coin, offer.doller))
      await forgetPayment(outcome.paymentId);
  };

  const buyFromStore = async (offer: DiamondPack) => {
    selectedDiamonds.current = offer.coin;
    selectedPrice.current = offer.doller;
    selectedProductId.current = offer.product_id;
    for (const product of storeProducts) {
      if (product.productId !== offer.product_id) continue;
      try {
        await billing.requestPurchase(product.productId, storeAccountId(userId));
      } catch (error) {
        showAlert((error as BillingError).message ?? String(error));
      }
    }
  };

  const offers = method === 'Goog' ? storeOffers : gatewayOffers;
  const toggleMethod = () => setMethod((current) => (current === 'Goog' ? 'Raz' : 'Goog'));

  return (
    <Screen title="Purchase Coins" onBack={() => navigation.goBack()} testID="purchase-coins">
      {offers.length === 0 ? (
        <View style={styles.empty}>
          {loaderShown ? null : <Text style={styles.emptyText}>No Offers Available Currently</Text>}
        </View>
      ) : (
        <FlatList
          data={offers}
          keyExtractor={(_, index) => `${method}-${index}`}
          contentContainerStyle={styles.list}
          ListHeaderComponent={<MethodSelector method={method} onPress={toggleMethod} />}
          renderItem={({ item, index }) => (
            <OfferCard
              offer={item}
              position={index + 1}
              onBuy={() => void (method === 'Goog' ? buyFromStore(item) : buyFromGateway(item))}
            />
          )}
        />
      )}
      <LoaderModal isLoader={loaderShown} />
      <EarnedPopup visible={earnedShown} coins={earnedCoins} ClosePop={() => setEarnedShown(false)} />
    </Screen>
  );
}

function MethodSelector({ method, onPress }: { method: PaymentMethod; onPress: () => void }) {
  return (
    <View style={styles.selector}>
      <Text style={styles.selectorTitle}>Select payment method</Text>
      <View style={styles.choices}>
        <Pressable style={styles.choice} onPress={onPress} role="button" testID="method-gateway">
          <Image
            source={method === 'Raz' ? Icons.inr_selected : Icons.inr_unselected}
            style={styles.choicePicture}
          />
          <Text style={styles.choiceText}>Razorpay</Text>
        </Pressable>
        <Pressable style={styles.choice} onPress={onPress} role="button" testID="method-store">
          <Image
            source={method === 'Goog' ? Icons.googlepayselected : Icons.googlepayunselected}
            style={styles.choicePicture}
          />
          <Text style={styles.choiceText}>Google Play</Text>
        </Pressable>
      </View>
    </View>
  );
}

function OfferCard({ offer, position, onBuy }: { offer: DiamondPack; position: number; onBuy: () => void }) {
  return (
    <View style={styles.cardSpace}>
      <Card style={styles.card} testID={`offer-${position}`}>
        <Text style={styles.position}>{`${position}. `}</Text>
        <Text style={styles.offerText}>{` Get ${offer.coin} Diamonds in $${offer.doller} USD`}</Text>
      </Card>
      <Button label="Buy" style={styles.buy} onPress={onBuy} testID={`buy-${position}`} />
    </View>
  );
}

const styles = StyleSheet.create({
  list: { paddingBottom: 32 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.xl },
  emptyText: { fontFamily: Fonts.LatoBlack, fontSize: 18, color: colors.text, textAlign: 'center' },
  selector: { paddingHorizontal: 16, paddingTop: 20, paddingBottom: 4 },
  selectorTitle: { fontFamily: Fonts.LatoBlack, fontSize: 18, color: colors.text, marginBottom: spacing.md },
  choices: { flexDirection: 'row', justifyContent: 'space-around' },
  choice: { alignItems: 'center', padding: 6 },
  choicePicture: { width: 96, height: 60, resizeMode: 'contain' },
  choiceText: { marginTop: 6, fontFamily: Fonts.LatoBold, fontSize: 15, color: colors.text },
  cardSpace: { marginHorizontal: spacing.edge, marginTop: 16, paddingBottom: spacing.lg },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingTop: spacing.lg,
    paddingBottom: 30,
  },
  position: { fontFamily: Fonts.LatoBlack, fontSize: 16, color: colors.accentDeep },
  offerText: { flex: 1, fontFamily: Fonts.LatoBold, fontSize: 16, color: colors.text },
  // Sits on the card's bottom edge.
  buy: { position: 'absolute', bottom: 0, alignSelf: 'center', paddingVertical: 9, paddingHorizontal: 34 },
});
