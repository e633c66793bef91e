/** Scheme and host of the page the app was loaded from; null where the app is not a page. */
export type PageOrigin = () => string | null;
