export interface RatingOptions {
  /** Ask through the store's in-app rating dialog first, where the platform has one. */
  preferInApp: boolean;
}

/**
 * Asks the user to rate the app: the in-app dialog when preferred and available, else the app's page in the
 * store (also when the dialog fails). The outcome is not reported.
 */
export type RequestRating = (options: RatingOptions) => Promise<void>;

/** The address of the app's page in this platform's store. */
export type StorePageUrl = () => string;
