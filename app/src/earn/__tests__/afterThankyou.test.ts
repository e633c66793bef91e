/*
 * Checks the destination for each route in the table; unlisted routes such as `Home` fall through
 * to `ShareAndRate`, as does `dolikes`, because matching is case-sensitive.
 */
import { afterThankyou, type AfterThankyou } from '../afterThankyou';

const cases: [string, AfterThankyou][] = [
  ['DoFollowing', 'stay'],
  ['DoLikes', 'stay'],
  ['DoComments', 'stay'],
  ['DoShare', 'stay'],
  ['watchVideoButton', 'back'],
  ['NativeAdAppInstallCheck', 'back'],
  ['BannerInstallApp', 'back'],
  ['ScratchAndWin', 'ShareAndRate'],
  ['PurchaseCoinsScreen', 'ShareAndRate'],
  ['Home', 'ShareAndRate'],
  ['dolikes', 'ShareAndRate'],
];
test.each(cases)('"Thankyou" on %s: %s', (route, next) => {
  expect(afterThankyou(route)).toBe(next);
});
