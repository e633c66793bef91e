import * as StoreReview from 'expo-store-review';
import { Platform } from 'react-native';

import { config } from '../../config';
import { openLink } from '../links';
import type { RequestRating, StorePageUrl } from './types';

export type * from './types';

export const storePageUrl: StorePageUrl = () =>
  Platform.OS === 'ios'
    ? `https://apps.apple.com/app/id${config.appleAppId}`
    : `https://play.google.com/store/apps/details?id=${config.androidPackageName}`;

// Android opens the page in Google Play; iOS opens the App Store on the page's review form.
const reviewPageUrl = () =>
  Platform.OS === 'ios'
    ? `itms-apps://apps.apple.com/app/id${config.appleAppId}?action=write-review`
    : `https://play.google.com/store/apps/details?id=${config.androidPackageName}`;

export const requestRating: RequestRating = async ({ preferInApp }) => {
  if (preferInApp) {
    try {
      if (await StoreReview.isAvailableAsync()) {
        await StoreReview.requestReview();
        return;
      }
    } catch (error) {
      console.debug('in-app rating failed', error);
    }
  }
  await openLink(reviewPageUrl());
};
