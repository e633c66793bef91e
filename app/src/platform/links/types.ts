/** Hands a link to the system (the service's app, the store, a browser); resolves false when it could not be opened. */
export type OpenLink = (url: string) => Promise<boolean>;

/** The address the app was opened with (the page's path on the web, a deep link on a phone), or null. */
export type StartLink = () => Promise<string | null>;
