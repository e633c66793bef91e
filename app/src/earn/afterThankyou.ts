/** Where "Thankyou" of the earned popup leads, by the route of the screen that shows it. */
export type AfterThankyou = 'stay' | 'back' | 'ShareAndRate';

const staying = new Set(['DoFollowing', 'DoComments', 'DoLikes', 'DoShare']);
const goingBack = new Set(['watchVideoButton', 'BannerInstallApp', 'NativeAdAppInstallCheck']);

export function afterThankyou(hostRoute: string): AfterThankyou {
  if (staying.has(hostRoute)) return 'stay';
  if (goingBack.has(hostRoute)) return 'back';
  return 'ShareAndRate';
}
