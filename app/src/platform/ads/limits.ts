/** How long an ad may take to arrive (and an interstitial to come on screen) before it counts as failed. */
export const AD_LOAD_LIMIT_MS = 10_000;
