import { randomInt, randomBytes } from 'node:crypto';

const DIGITS = '0123456789';
const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const LETTERS = 'abcdefghijklmnopqrstuvwxyz';

export function randomText(alphabet: string, length: number): string {
  let text = '';
  for (let i = 0; i < length; i += 1) text += alphabet[randomInt(alphabet.length)];
  return text;
}

/** A 19-digit user id, as the service gives them (they start with 6 or 7). */
export const newUserId = (): string => `68${randomText(DIGITS, 17)}`;

/** A 19-digit video id. */
export const newVideoId = (): string => `73${randomText(DIGITS, 17)}`;

export const newSecUid = (): string => `MS4wLjABAAAA${randomBytes(39).toString('base64url')}`;

/** A short-link code such as `ZMabc1234` (the link itself ends with "/"). */
export const newShortCode = (): string => `ZM${randomText(ALNUM, 7)}`;

export const newAdId = (): string => `ad_${randomText(ALNUM, 16)}`;

/** An order id in the store's form, "GPA.1234-5678-9012-34567". */
export const newOrderId = (): string =>
  `GPA.${randomText(DIGITS, 4)}-${randomText(DIGITS, 4)}-${randomText(DIGITS, 4)}-${randomText(DIGITS, 5)}`;

export const newPurchaseToken = (): string =>
  `${randomText(LETTERS, 24)}.AO-J1O${randomBytes(72).toString('base64url')}`;

export const newPaymentId = (): string => `pay_${randomText(ALNUM, 14)}`;

export const nowSeconds = (): number => Math.floor(Date.now() / 1000);
