import type { ComponentType } from 'react';

import { Home } from '../session/Home';
import { placeholderScreen } from './PlaceholderScreen';
import type { StackParamList } from './routes';

/** The screen of every route of the stack, in the order of the route table. */
export const stackScreens: { [Route in keyof StackParamList]: ComponentType } = {
  Home,
  Follower: placeholderScreen('Follower'),
  GetFollower: placeholderScreen('Get Followers'),
  FollowerList: placeholderScreen('Followers List'),
  Likes: placeholderScreen('Like'),
  GetLikes: placeholderScreen('Get Likes'),
  LikesList: placeholderScreen('Likes List'),
  GetComments: placeholderScreen('Get Views'),
  Comments: placeholderScreen('View'),
  Share: placeholderScreen('Share'),
  GetShare: placeholderScreen('Get Share'),
  ContactUs: placeholderScreen('Contact Us'),
  EarnScreen: placeholderScreen('Earn'),
  ContactUsList: placeholderScreen('Contact Us'),
  PurchaseCoinsScreen: placeholderScreen('Purchase Coins'),
  WatchVideoTimer: placeholderScreen('Watch Video'),
  watchVideoButton: placeholderScreen('Watch Video'),
  ScratchAndWin: placeholderScreen('Scratch & Win'),
  DoFollowing: placeholderScreen('Do Following'),
  DoLikes: placeholderScreen('Do Likes'),
  ShareAndRate: placeholderScreen('Share & Rate App'),
  DoShare: placeholderScreen('Do Share'),
  DoComments: placeholderScreen('Do Views'),
  CommentList: placeholderScreen('Views List'),
  ShareList: placeholderScreen('Share List'),
  CommonScreen: placeholderScreen('Get Likes'),
  PrivacyAndPolicy: placeholderScreen('Privacy'),
  NativeAdAppInstallCheck: placeholderScreen('Scratch & Win'),
  BannerInstallApp: placeholderScreen('Scratch & Win'),
};
