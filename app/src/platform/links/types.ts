/** Hands a link to the system (the service's app, the store, a browser); resolves false when it could not be opened. */
export type OpenLink = (url: string) => Promise<boolean>;
