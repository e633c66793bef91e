/*
 * Loads the app's bundled pictures once, when the module is first imported, and hands them out as
 * ready image sources. Screens and shared components such as the header look a picture up by key,
 * so a file can be swapped here without touching its users. The intro pictures and the sign-in
 * picture stand apart from the keyed table because they are exported on their own.
 */
import type { ImageSourcePropType } from 'react-native';

/**
 * Metro resolves each `require` while bundling, so every path must stay a literal string; a path
 * built at run time would not be found. `satisfies` checks the values but keeps the exact keys, so
 * a misspelt `Icons.` key fails to compile. Keys and file names often differ (`premium_quality`
 * loads diamond.png), so check the path before replacing a picture.
 */
export const Icons = {
  AppIcon: require('../Icons/AppIcon.png'),
  premium_quality: require('../Icons/diamond.png'),
  menu: require('../Icons/menu.png'),
  AddFL: require('../Icons/AddFL.jpg'),
  Like: require('../Icons/Like.png'),
  doView: require('../Icons/doView.png'),
  shareHome: require('../Icons/share.jpg'),
  Earn: require('../Icons/Earn.jpg'),
  purchase: require('../Icons/purchase.png'),
  Back: require('../Icons/Back.png'),
  contact: require('../Icons/contact.png'),
  lock: require('../Icons/lock.png'),
  star: require('../Icons/star.png'),
  ShareIcon: require('../Icons/ShareIcon.png'),
  refresh: require('../Icons/refresh.png'),
  logout: require('../Icons/logout.png'),
  phones: require('../Icons/phones.png'),
  history: require('../Icons/history.png'),
  get_follower: require('../Icons/get_follower.png'),
  follower_list: require('../Icons/follower_list.png'),
  Like_List: require('../Icons/Like_List.jpg'),
  ViewList: require('../Icons/ViewList.png'),
  ShareList: require('../Icons/ShareList.jpg'),
  Group: require('../Icons/Group.png'),
  follow: require('../Icons/follow.png'),
  heartWhite: require('../Icons/heartWhite.png'),
  GetComments: require('../Icons/GetComments.png'),
  Share1: require('../Icons/Share1.png'),
  right: require('../Icons/right.png'),
  Video: require('../Icons/Video.png'),
  Video1: require('../Icons/VideoX.jpg'),
  Scatch: require('../Icons/Scatch.jpg'),
  doFL: require('../Icons/doFL.jpg'),
  PinkDM: require('../Icons/PinkDM.png'),
  thumbnail: require('../Icons/thumb.png'),
  polo: require('../Icons/polo.png'),
  sad: require('../Icons/sad.png'),
  mobile: require('../Icons/mobile.jpg'),
  watch: require('../Icons/watch.png'),
  whiteVideo: require('../Icons/whiteVideo.jpg'),
  ScratchImage: require('../Icons/ScratchImage.jpg'),
  gift: require('../Icons/gift.jpg'),
  Newdmd: require('../Icons/Newdmd.jpg'),
  close: require('../Icons/close.png'),
  inr_selected: require('../Icons/inr_selected.png'),
  inr_unselected: require('../Icons/inr_unselected.png'),
  googlepayselected: require('../Icons/googlepayselected.png'),
  googlepayunselected: require('../Icons/googlepayunselected.png'),
} satisfies Record<string, ImageSourcePropType>;

/** Width over height of the intro pictures (scripts/render-icons.mjs draws them square). */
export const IntroPictureAspect = 1;

/**
 * The array's order is the pictures' order; a new one should be square to match
 * `IntroPictureAspect`.
 */
export const IntroPictures: ImageSourcePropType[] = [
  require('../Icons/intro1.png'),
  require('../Icons/intro2.png'),
  require('../Icons/intro3.png'),
  require('../Icons/intro4.png'),
];

/**
 * A source for an `Image`, like the values above, not a path.
 */
export const LoginPicture: ImageSourcePropType = require('../Icons/login.jpg');
