export interface ServiceHosts {
  /** The main web host: links on it are the "www" form. */
  www: string;
  /** The short-link host whose name begins with vm. */
  vm: string;
  /** The short-link host whose name begins with vt. */
  vt: string;
}

export interface AppConfig {
  profile: 'sandbox' | 'production';
  /** Scheme and host of the backend; empty on the web means the origin the app was served from. */
  backendOrigin: string;
  backendTimeoutMs: number;
  captureTimeoutMs: number;
  /** The service's web site root, ending in "/". */
  serviceWebRoot: string;
  serviceHosts: ServiceHosts;
  /** Scheme and host of the service's image server, ending in "/". */
  imageHostPrefix: string;
  adNetworkUrl: string;
  storeUrl: string;
  gatewayUrl: string;
  phoneUrl: string;
  androidPackageName: string;
  appleAppId: string;
  storePageUrl: string;
  gateway: { keyId: string; merchantName: string; logoUrl: string };
  crashReportIdentity: { userId: string; userName: string; email: string };
  appVersion: string;
}
