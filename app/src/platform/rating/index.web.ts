import { config } from '../../config';
import { openLink } from '../links';
import type { RequestRating, StorePageUrl } from './types';

export type * from './types';

export const storePageUrl: StorePageUrl = () => config.storePageUrl;

// A browser has no in-app rating dialog: the store page is where the user rates.
export const requestRating: RequestRating = async () => {
  await openLink(config.storePageUrl);
};
