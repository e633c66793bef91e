/** The one native-ads manager of the app, created for a placement id; native ad cards take their ads from it. */
export interface NativeAdsManager {
  readonly placementId: string;
}
