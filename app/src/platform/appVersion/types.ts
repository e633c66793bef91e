/** The app's own version text, for example "1.4.0". */
export type GetAppVersion = () => string;
