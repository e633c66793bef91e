/** Offers one link through the system share sheet; resolves once the sheet is done, whatever the user chose. */
export type ShareLink = (url: string) => Promise<void>;
