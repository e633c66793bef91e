import type { DiamondPack } from '../backend/wire';

export interface SplitOffers {
  /** Sold through the payment gateway, in reply order. */
  gateway: DiamondPack[];
  /** Sold through the store's billing, in reply order. */
  store: DiamondPack[];
  /** The store's product id of each store offer, in the same order. */
  storeProductIds: string[];
}

/** The whole number read from the start of a value, as parseInt reads it. */
const leadingWholeNumber = (value: unknown) => parseInt(String(value), 10);

/** An offer whose `pay_type` reads as the whole number 1 is sold through the gateway; any other through the store. */
export function splitOffers(offers: readonly DiamondPack[]): SplitOffers {
  const gateway = offers.filter((offer) => leadingWholeNumber(offer.pay_type) === 1);
  const store = offers.filter((offer) => leadingWholeNumber(offer.pay_type) !== 1);
  return { gateway, store, storeProductIds: store.map((offer) => String(offer.product_id ?? '')) };
}

/**
 * The checkout amount of a price in dollars: the whole number of cents nearest to 100 × the price, as
 * decimal digits. Worked on the price's decimal digits, so that 0.29 gives "29" and 1.005 gives "101"
 * (100 × 0.29 falls just short of 29 in binary floating point). Undefined for a price that is no number.
 */
export function checkoutAmount(doller: unknown): string | undefined {
  const text = String(doller).trim();
  const decimal = /^(\d*)(?:\.(\d*))?$/.exec(text);
  if (decimal !== null && text !== '' && text !== '.') {
    const [, whole = '', fraction = ''] = decimal;
    const digits = `${whole}${fraction.padEnd(2, '0').slice(0, 2)}`;
    const cents = BigInt(digits === '' ? '0' : digits) + (Number(fraction.charAt(2) || '0') >= 5 ? 1n : 0n);
    return cents.toString();
  }
  // Exponent forms, such as a number that JavaScript writes as 1e-7.
  const cents = Math.round(Number(text) * 100);
  return text !== '' && Number.isSafeInteger(cents) && cents >= 0 ? String(cents) : undefined;
}
